// A game's state post to the local game-state listener, as the game sends it.
import { request } from 'node:http';

/** POSTs `body` to 127.0.0.1:`port``path`; the answer's status, undefined when the request failed. */
export function postState(port: number, path: string, body: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}
