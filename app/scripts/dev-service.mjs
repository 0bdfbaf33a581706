// Where `npm run dev` sends the app's calls: the station service beside it. It follows the
// service's own PORT, so that `PORT=8081 npm start` and `PORT=8081 npm run dev` meet, or takes the
// whole address from DEV_SERVICE_URL for a service elsewhere.

/** The service's address from the environment, or an Error naming the setting and its value. */
export function devServiceAddress(env) {
  const url = env.DEV_SERVICE_URL;
  if (url !== undefined && url !== '') {
    let parsed;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.pathname !== '/' || parsed.search) {
      return new Error(`DEV_SERVICE_URL=${url}: not an http:// or https:// address of a service, such as http://127.0.0.1:8080`);
    }
    return parsed.origin;
  }
  const port = env.PORT;
  if (port === undefined || port === '') return 'http://127.0.0.1:8080';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    return new Error(`PORT=${port}: not a port, a whole number from 1 to 65535`);
  }
  return `http://127.0.0.1:${Number(port)}`;
}
