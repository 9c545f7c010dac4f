// Expo's Metro settings, with one change to the minifier.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: {
    ...config.transformer.minifierConfig?.output,
    // `__d((function …))`: a function in parentheses is compiled by the browser as soon as the
    // piece of the page that carries it has arrived (scripts/inline-start.mjs), while the rest is
    // still downloading, instead of when the module first runs; the web app starts about 20 ms
    // sooner on the emulated phone network.
    wrap_func_args: true,
  },
};
module.exports = config;
