// A load of users' price reports, for the restore drill and the backup test: from one sender (one
// sender never agrees with itself, so none is applied), each report its own station and price,
// four at a time until stopped; each remembered with the moment its thanks came back.
import { Agent, request } from 'node:http';

export function reportLoad(url, stations) {
  const acked = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  let next = 0;
  let stopped = false;
  const loop = async () => {
    while (!stopped) {
      const n = next++;
      const stationId = stations[n % stations.length];
      const price = Math.round((1.5 + Math.floor(n / stations.length) * 0.001) * 1000) / 1000;
      const reply = await postJson(
        `${url}/Rifornix/db/gestione_nuovoprezzo.cfm`,
        { distributore: stationId, tipologia: '1', prezzo: price },
        { agent },
      );
      if (reply.success) acked.push({ key: `${stationId} ${price}`, at: Date.now() });
    }
  };
  const loops = Promise.all([loop(), loop(), loop(), loop()]);
  return {
    acked,
    async stop() {
      stopped = true;
      await loops;
      agent.destroy();
    },
  };
}

/** POSTs a JSON body and resolves with the reply's JSON; a status other than 200 rejects. */
export function postJson(url, body, { agent = false, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, agent, localAddress }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`${res.statusCode}: ${text}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
