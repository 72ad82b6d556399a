import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export type AgreementKind = 'userAgreement' | 'privacyPolicy';

const AGREEMENT_FILES: Readonly<Record<AgreementKind, string>> = {
  userAgreement: 'agreements/user-agreement.html',
  privacyPolicy: 'agreements/privacy-policy.html',
};

export interface AgreementReader {
  /** The agreement's current HTML; an edited file shows at the next call. */
  read(kind: AgreementKind): Promise<string>;
}

export function createAgreementReader(contentDir: string): AgreementReader {
  const cache = new Map<AgreementKind, { mtimeMs: number; size: number; html: string }>();
  return {
    async read(kind) {
      const file = path.join(contentDir, AGREEMENT_FILES[kind]);
      const { mtimeMs, size } = await stat(file);
      const cached = cache.get(kind);
      if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached.html;
      const html = await readFile(file, 'utf8');
      cache.set(kind, { mtimeMs, size, html });
      return html;
    },
  };
}
