import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

const pages = {
  'agreement.html': readFileSync(new URL('../docs/agreement.html', import.meta.url), 'utf8'),
  'privacy.html': readFileSync(new URL('../docs/privacy.html', import.meta.url), 'utf8'),
} as const;

/**
 * The user agreement and privacy policy, the defaults of the app's "serviceLink" and "policyLink".
 * Also under "/api/docs/", so a device host that forwards "/api" can show them from its own origin.
 */
export function docsRoutes(app: FastifyInstance, appName: string): void {
  for (const [name, html] of Object.entries(pages)) {
    const body = html.replaceAll('{{appName}}', appName);
    for (const prefix of ['/docs/', '/api/docs/']) {
      app.get(`${prefix}${name}`, { schema: { response: { 200: { type: 'string' } } } }, async (_req, reply) => {
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'public, max-age=3600')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
        return body;
      });
    }
  }
}
