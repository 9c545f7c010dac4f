// In tests, the build-time variables come straight from the environment.
module.exports = { env: process.env };
