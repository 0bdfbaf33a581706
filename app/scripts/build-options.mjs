// The build's options as Angular merges them: the project's, then each configuration named, in
// order, then the command line's own.

/**
 * The options a build with these arguments runs with, from the workspace's `build` target
 * (`options`, `configurations`, `defaultConfiguration`).
 */
export function buildOptions(args, build) {
  const configurations = (given(args, 'configuration', 'c') ?? build.defaultConfiguration ?? '').split(',').filter(Boolean);
  const chosen = Object.assign({}, build.options, ...configurations.map((name) => build.configurations?.[name] ?? {}));
  for (const [option, key] of [
    ['source-map', 'sourceMap'],
    ['optimization', 'optimization'],
  ]) {
    const value = given(args, option);
    if (value !== undefined) chosen[key] = value !== 'false';
  }
  return chosen;
}

/**
 * An option's value on the command line, as ng reads it: `--name=value`, `--name value`, `-n value`;
 * `--name` alone is "true" and `--no-name` "false". Undefined when not given; the last one given wins.
 */
function given(argv, name, alias) {
  let value;
  for (const [i, arg] of argv.entries()) {
    if (arg === `--no-${name}`) value = 'false';
    else if (arg.startsWith(`--${name}=`)) value = arg.slice(name.length + 3);
    else if (arg === `--${name}` || (alias && arg === `-${alias}`)) {
      const next = argv[i + 1];
      value = next !== undefined && !next.startsWith('-') ? next : 'true';
    }
  }
  return value;
}
