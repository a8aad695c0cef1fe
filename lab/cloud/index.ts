/**
 * The Dravelite cloud, one server per region. For now each region is a placeholder
 * that answers 404 (with CORS, so the app sees an HTTP error rather than a network
 * failure); the real stand-in replaces `startCloud` here and keeps its shape.
 */
import type * as http from 'node:http';
import type { CloudRegion } from '../../src/app/app-config.ts';
import { sendJson, splitUrl, startHttpServer, type CorsPolicy, type ServerHandle } from '../http.ts';

/** Every region the app knows, in the order the lab hands out ports. */
const REGION_INDEX: Record<CloudRegion, number> = { 'us-east-1': 0, 'eu-west-1': 1, 'ap-northeast-1': 2 };
export const LAB_CLOUD_REGIONS = (Object.keys(REGION_INDEX) as CloudRegion[]).sort((a, b) => REGION_INDEX[a] - REGION_INDEX[b]);

export interface CloudOptions {
  ports?: Partial<Record<CloudRegion, number>>;
  fallbackToFree?: boolean;
}

export interface Cloud {
  readonly endpoints: Record<CloudRegion, string>;
  close(): Promise<void>;
}

const CORS: CorsPolicy = { methods: 'GET, PUT, POST, PATCH, DELETE, OPTIONS', headers: 'Content-Type, Authorization' };

function placeholder(region: CloudRegion) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method === 'OPTIONS') {
      // Cloud calls carry whatever headers the app adds; allow them so the 404 is what the app sees.
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': CORS.methods,
        'Access-Control-Allow-Headers': typeof asked === 'string' && asked ? asked : CORS.headers,
      });
      res.end();
      return;
    }
    req.resume();
    sendJson(res, 404, { error: 'no cloud stand-in in this lab yet', region, path: splitUrl(req.url).path }, CORS);
  };
}

export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const handles: ServerHandle[] = [];
  try {
    for (const region of LAB_CLOUD_REGIONS) {
      handles.push(
        await startHttpServer(placeholder(region), {
          port: options.ports?.[region] ?? 0,
          fallbackToFree: options.fallbackToFree ?? false,
        }),
      );
    }
  } catch (err) {
    await Promise.all(handles.map((h) => h.close()));
    throw err;
  }
  const endpoints = {} as Record<CloudRegion, string>;
  LAB_CLOUD_REGIONS.forEach((region, i) => {
    const handle = handles[i];
    if (handle) endpoints[region] = handle.url;
  });
  return {
    endpoints,
    close: async () => {
      await Promise.all(handles.map((h) => h.close()));
    },
  };
}
