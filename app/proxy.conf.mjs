// The dev server's proxy: the app's calls under /Rifornix go to the station service.
import { devServiceAddress } from './scripts/dev-service.mjs';

const target = devServiceAddress(process.env);
if (target instanceof Error) {
  console.error(target.message);
  process.exit(2);
}
console.log(`The app's calls go to the station service at ${target}`);

export default { '/Rifornix': { target, secure: false } };
