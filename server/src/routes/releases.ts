// Published releases: the stable download addresses under /dl/ name the current versioned installer in
// their Content-Disposition header (the desktop app reads its update from a HEAD request there), and the
// change log has one "#v<version>" anchor per release.

import { createReadStream, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { pageText, type SiteText } from '../web/i18n';
import { html, renderPage, sendPage, type SafeHtml } from '../web/layout';

/** Stable installer name → the versioned file it stands for. */
export const INSTALLERS: Partial<Record<string, (version: string) => string>> = {
  'Aurevo-latest.exe': (v) => `Aurevo-Setup-${v}.exe`,
  'Aurevo-latest.dmg': (v) => `Aurevo-${v}-arm64.dmg`,
  'Aurevo-latest-x64.dmg': (v) => `Aurevo-${v}-x64.dmg`,
};

/** The versioned name maker of a stable name; only the names listed, never what an object inherits. */
const installerFor = (name: string) => (Object.hasOwn(INSTALLERS, name) ? INSTALLERS[name] : undefined);

export interface ChangelogRelease {
  version: string;
  heading: string;
  paragraphs: string[];
}

/** Reads "## 1.2.3 …" sections; text before the first heading is ignored. */
export function parseChangelog(text: string): ChangelogRelease[] {
  const releases: ChangelogRelease[] = [];
  let current: ChangelogRelease | null = null;
  let para: string[] = [];
  const flush = () => {
    if (current && para.length) current.paragraphs.push(para.join(' '));
    para = [];
  };
  for (const line of text.split(/\r?\n/)) {
    const head = /^##\s+v?(\d+\.\d+\.\d+)\b(.*)$/.exec(line.trim());
    if (head) {
      flush();
      current = { version: head[1]!, heading: `${head[1]}${head[2]!.trimEnd()}`, paragraphs: [] };
      releases.push(current);
    } else if (line.trim() === '') {
      flush();
    } else if (current) {
      para.push(line.trim().replace(/^[-*]\s+/, '• '));
    }
  }
  flush();
  return releases;
}

export function registerReleaseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { release } = ctx.settings;
  const secure = (ctx.settings.publicUrl ?? '').startsWith('https:');

  const fileOf = (name: string): { path: string; size: number } | null => {
    if (!release.dir) return null;
    const path = join(release.dir, basename(name));
    try {
      const st = statSync(path);
      return st.isFile() ? { path, size: st.size } : null;
    } catch {
      return null;
    }
  };

  const headersFor = (versioned: string) => ({
    'content-disposition': `attachment; filename="${versioned}"`,
    'cache-control': 'no-cache',
  });

  app.head<{ Params: { name: string } }>('/dl/:name', async (request, reply) => {
    const make = installerFor(request.params.name);
    if (!make) return reply.code(404).send();
    const versioned = make(release.version);
    const file = fileOf(versioned);
    reply.headers(headersFor(versioned)).header('content-type', 'application/octet-stream');
    if (file) reply.header('content-length', String(file.size));
    return reply.code(200).send();
  });

  app.get<{ Params: { name: string } }>('/dl/:name', { exposeHeadRoute: false }, async (request, reply) => {
    const make = installerFor(request.params.name);
    const file = make ? fileOf(make(release.version)) : null;
    if (!make || !file) {
      const x = pageText(request, reply, { secure });
      const main = html`<h1>${x.t('download.title')}</h1><p class="notice">${
        make ? x.t('download.notHosted', { v: release.version }) : x.t('download.none')
      }</p><p><a href="/changelog/#v${release.version}">${x.t('download.whatsNew', { v: release.version })}</a></p>`;
      return sendPage(reply, renderPage({ text: x, title: x.t('download.title'), main, user: await ctx.siteUser(request) }), 404);
    }
    return reply
      .headers(headersFor(make(release.version)))
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(file.size))
      .send(createReadStream(file.path));
  });

  const readReleases = (x: SiteText): ChangelogRelease[] => {
    if (release.changelogFile) {
      try {
        const parsed = parseChangelog(readFileSync(release.changelogFile, 'utf8'));
        if (parsed.length) return parsed;
        ctx.log(`[releases] ${release.changelogFile} names no release ("## 1.2.3" headings)`);
      } catch (err) {
        ctx.log(`[releases] change log unreadable: ${(err as Error).message}`);
      }
    }
    return [{ version: release.version, heading: release.version, paragraphs: [x.t('changelog.default')] }];
  };

  app.get('/changelog', async (_request, reply) => reply.code(301).header('location', '/changelog/').send());
  app.get('/changelog/', async (request, reply) => {
    const x = pageText(request, reply, { secure });
    const sections: SafeHtml[] = readReleases(x).map(
      (r) => html`<section class="card" id="v${r.version}" aria-labelledby="h-v${r.version}">
  <h2 id="h-v${r.version}">${r.heading}</h2>
  ${r.paragraphs.map((p) => html`<p>${p}</p>`)}
</section>`,
    );
    const main = html`<h1>${x.t('changelog.title')}</h1><p class="hint">${x.t('changelog.current', { v: release.version })}</p>${sections}`;
    return sendPage(reply, renderPage({ text: x, title: x.t('changelog.title'), main, path: '/changelog/', user: await ctx.siteUser(request) }));
  });
}
