/*
 * Serves the office pages' scripts, styles and images from a fixed table that is built once, when
 * the module loads. The route only looks the requested name up in that table, so the name never
 * becomes part of a file path. A file added to the folder later is served after a restart.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

const LEAFLET = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
const OWN = path.join(__dirname, 'static');

/**
 * Used twice: own files with another extension never enter FILES, and the route takes its content
 * type from here.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

/** Every file the pages may load, by its address under /office/static/: nothing else is served. */
const FILES: Record<string, string> = {
  'leaflet/leaflet.js': path.join(LEAFLET, 'leaflet.js'),
  'leaflet/leaflet.css': path.join(LEAFLET, 'leaflet.css'),
  ...Object.fromEntries(
    [
      'layers.png',
      'layers-2x.png',
      'marker-icon.png',
      'marker-icon-2x.png',
      'marker-shadow.png',
    ].map((name) => [`leaflet/images/${name}`, path.join(LEAFLET, 'images', name)]),
  ),
  ...Object.fromEntries(
    fs
      .readdirSync(OWN)
      .filter((name) => TYPES[path.extname(name)])
      .map((name) => [name, path.join(OWN, name)]),
  ),
};

export function staticRoutes(scope: FastifyInstance): void {
  // Only paths from FILES become keys, so this stays small; an edited file shows after a restart.
  const cache = new Map<string, Buffer>();
  scope.get<{ Params: { '*': string } }>('/static/*', async (request, reply) => {
    // Own entries only: "__proto__" or "toString" are names of every object's prototype.
    const name = request.params['*'];
    const file = Object.hasOwn(FILES, name) ? FILES[name] : undefined;
    if (!file) return reply.callNotFound();
    let body = cache.get(file);
    if (!body) {
      body = fs.readFileSync(file);
      cache.set(file, body);
    }
    return reply
      .type(TYPES[path.extname(file)])
      .header('Cache-Control', 'public, max-age=3600')
      .send(body);
  });
}
