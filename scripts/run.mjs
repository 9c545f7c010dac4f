// Small helpers shared by the build and test scripts.
import { spawn } from 'node:child_process';

// npm puts node_modules/.bin (with the project's own Node, the `node` dev dependency) first on the
// PATH; started any other way, the scripts and everything they spawn would run on another Node.
if (Number(process.versions.node.split('.')[0]) < 24) {
  console.error(
    `Node ${process.version} is not the project's Node 24: run this through npm (npm run …).`,
  );
  process.exit(1);
}

export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: 'inherit',
      ...options,
      env: { ...process.env, ...options.env },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`));
    });
  });
}

export function step(name) {
  console.log(`\n=== ${name} ===`);
}
