/**
 * The farm over HTTP, for tests that run the lab as a separate process (or in a
 * browser page) and for poking at a running `npm start` lab by hand.
 */
import type * as http from 'node:http';
import { API_CORS, BodyTooLarge, handlePreflight, parseLoose, readBody, sendJson, splitUrl, startHttpServer, type ServerHandle } from '../http.ts';
import type { AccessPoint } from './access-point.ts';
import type { BoardFarm } from './farm.ts';
import * as validate from './validate.ts';

export interface ControlApiOptions {
  port?: number;
  fallbackToFree?: boolean;
}

function accessPointView(ap: AccessPoint): Record<string, unknown> {
  return { ...ap.info(), received: ap.received };
}

export function startControlApi(farm: BoardFarm, options: ControlApiOptions = {}): Promise<ServerHandle> {
  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (handlePreflight(req, res, API_CORS)) return;
    const { path } = splitUrl(req.url);
    const method = req.method ?? 'GET';
    const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    let body: unknown = null;
    try {
      body = parseLoose(await readBody(req));
    } catch (err) {
      if (err instanceof BodyTooLarge) return sendJson(res, 413, { error: 'body too large' }, API_CORS);
      throw err;
    }
    const reply = (code: number, value: unknown): void => sendJson(res, code, value, API_CORS);
    try {
      const [collection, key, sub] = segments;
      if (collection === 'boards') {
        if (key === undefined) {
          if (method === 'GET') return reply(200, farm.boards().map((b) => b.info()));
          if (method === 'POST') {
            const board = await farm.addBoard(validate.boardOptions(validate.unwrap(body, 'options')));
            return reply(201, board.info());
          }
          return reply(405, { error: 'method not allowed' });
        }
        const board = farm.board(key);
        if (!board) return reply(404, { error: `no board ${key}` });
        if (sub === undefined) {
          if (method === 'GET') return reply(200, board.info());
          if (method === 'PUT') {
            board.update(validate.boardUpdate(validate.unwrap(body, 'options')));
            return reply(200, board.info());
          }
          if (method === 'DELETE') {
            await farm.removeBoard(board.id);
            return reply(200, { deleted: board.id });
          }
        } else if (sub === 'fault' && segments.length === 3) {
          if (method === 'PUT') {
            board.setFault(validate.fault(validate.unwrap(body, 'fault')));
            return reply(200, board.info());
          }
          if (method === 'DELETE') {
            board.clearFault();
            return reply(200, board.info());
          }
        } else if (sub === 'received' && segments.length === 3) {
          if (method === 'GET') return reply(200, board.received);
          if (method === 'DELETE') {
            board.clearReceived();
            return reply(200, []);
          }
        } else {
          return reply(404, { error: 'not found' });
        }
        return reply(405, { error: 'method not allowed' });
      }
      if (collection === 'access-points') {
        if (key === undefined) {
          if (method === 'GET') return reply(200, farm.accessPoints().map(accessPointView));
          if (method === 'POST') {
            const ap = await farm.addAccessPoint(validate.accessPointOptions(validate.unwrap(body, 'options')));
            return reply(201, accessPointView(ap));
          }
          return reply(405, { error: 'method not allowed' });
        }
        const ap = farm.accessPoint(key);
        if (!ap || segments.length > 2) return reply(404, { error: `no access point ${key}` });
        if (method === 'GET') return reply(200, accessPointView(ap));
        if (method === 'PUT') {
          ap.update(validate.accessPointUpdate(validate.unwrap(body, 'options')));
          return reply(200, accessPointView(ap));
        }
        if (method === 'DELETE') {
          await farm.removeAccessPoint(ap.ssid);
          return reply(200, { deleted: ap.ssid });
        }
        return reply(405, { error: 'method not allowed' });
      }
      if (collection === 'foreign' && key === undefined) {
        if (method === 'POST') {
          const device = await farm.addForeignSsdpDevice();
          return reply(201, { usn: device.usn, port: device.port });
        }
        if (method === 'GET') return reply(200, farm.foreignDevices().map((d) => ({ usn: d.usn, port: d.port })));
        return reply(405, { error: 'method not allowed' });
      }
      if (collection === 'ssdp-targets' && key === undefined && method === 'GET') {
        return reply(200, farm.ssdpTargets());
      }
      return reply(404, { error: 'not found' });
    } catch (err) {
      if (err instanceof validate.InvalidInput) return reply(400, { error: err.message });
      if (err instanceof Error && /already exists|farm closed|EADDRINUSE/.test(err.message)) return reply(409, { error: err.message });
      throw err;
    }
  };
  return startHttpServer(handler, { port: options.port ?? 0, fallbackToFree: options.fallbackToFree ?? false });
}
