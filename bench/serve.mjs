// How the benches start the service they measure: a process, and its address once it serves.
import { spawn } from 'node:child_process';

/**
 * `node <args>` in `cwd`, with `env` over this process's environment. Returned at once, so that the
 * caller can stop it whatever happens; `ready` resolves with its address once it serves.
 */
export function startProcess(args, env, cwd) {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  child.ready = new Promise((resolve, reject) => {
    let out = '';
    let echo = true;
    // Its start-up is shown; its log afterwards would only interleave with the figures.
    child.stdout.on('data', (chunk) => {
      if (!echo) return;
      out += chunk;
      process.stdout.write(chunk);
      const match = /serving at (https?:\/\/\S+?)\/?\s/.exec(out);
      if (match) {
        echo = false;
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited (${code}) before it listened`)));
  });
  return child;
}
