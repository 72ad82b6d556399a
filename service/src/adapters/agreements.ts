import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { escapeMarkup } from '../rules/articleText';

export type AgreementKind = 'userAgreement' | 'privacyPolicy';

const AGREEMENT_FILES: Readonly<Record<AgreementKind, string>> = {
  userAgreement: 'agreements/user-agreement.html',
  privacyPolicy: 'agreements/privacy-policy.html',
};

/** Where an agreement names the organisation; the files name none of their own. */
export const ORG_NAME_PLACEHOLDER = '{{orgName}}';

export interface AgreementReader {
  /** The agreement's current HTML; an edited file shows at the next call. */
  read(kind: AgreementKind): Promise<string>;
}

/** Reads the agreements with the organisation's name, escaped, in place of the placeholder. */
export function createAgreementReader(contentDir: string, orgName: string): AgreementReader {
  const shownName = escapeMarkup(orgName);
  const cache = new Map<AgreementKind, { mtimeMs: number; size: number; html: string }>();
  return {
    async read(kind) {
      const file = path.join(contentDir, AGREEMENT_FILES[kind]);
      const { mtimeMs, size } = await stat(file);
      const cached = cache.get(kind);
      if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached.html;
      const html = (await readFile(file, 'utf8')).replaceAll(ORG_NAME_PLACEHOLDER, shownName);
      cache.set(kind, { mtimeMs, size, html });
      return html;
    },
  };
}
