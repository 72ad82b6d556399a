/*
 * Follows the configured organisation name to the places that show it: the settings JSON, the two
 * agreement texts and the recovery mail. One service runs with a name of its own and another
 * without the setting, so both the replacement and the default are covered. Mails are read back
 * from the outbox folder in the service's data directory.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, startTestService, type TestService } from '../helpers';

/**
 * The "&" shows where escaping happens: the agreements must hold "A&amp;B", while the JSON and the
 * mail keep the plain character.
 */
const ORG_NAME = '澄川 A&B 学院';

/**
 * Returns the decoded body of each mail file. A blank line separates headers from body, and the
 * line breaks inside the base64 are removed before decoding.
 */
async function mailTexts(service: TestService): Promise<string[]> {
  const folder = path.join(service.config.dataDir, 'outbox');
  // A folder that cannot be read, for instance because it does not exist yet, counts as no mail,
  // so callers can poll from the start.
  const files = (await readdir(folder).catch(() => [])).filter((file) => file.endsWith('.eml'));
  const texts: string[] = [];
  for (const file of files) {
    const [, body = ''] = (await readFile(path.join(folder, file), 'utf8')).split('\r\n\r\n');
    texts.push(Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8'));
  }
  return texts;
}

describe('the organisation named by ORG_NAME', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ ORG_NAME });
    await addUser(service, { userName: 'LiHua', password: 'qiuyue-2026', email: 'li@example.org' });
  });
  afterAll(() => service.close());

  it('is handed to the application by /app-settings.json, never cached', async () => {
    const response = await service.app.inject({ url: '/app-settings.json' });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toEqual({ orgName: ORG_NAME });
  });

  it.each(['/mapi/getUserAgreement', '/mapi/getPrivacyAgreement'])(
    'stands in %s, escaped, wherever the text names the organisation',
    async (url) => {
      const { contents } = (await service.app.inject({ url })).json().data;

      expect(contents).toContain('Lumora 是由 澄川 A&amp;B 学院（以下简称“我们”）');
      expect(contents).toContain('<p>澄川 A&amp;B 学院</p>');
      // Neither the placeholder nor the default name may remain once a name is configured.
      expect(contents).not.toContain('{{orgName}}');
      expect(contents).not.toContain('Veyrant');
    },
  );

  it('signs the recovery mail', async () => {
    await service.app.inject({
      method: 'POST',
      url: '/mapi/forgotPassword',
      payload: { userName: 'LiHua', email: 'li@example.org', newPassword: '', checkPassword: '' },
    });

    // The mail file may appear after the reply, so the test waits for it instead of reading the
    // folder once.
    await expect.poll(async () => (await mailTexts(service)).length).toBe(1);
    const [text] = await mailTexts(service);
    expect(text).toContain(`${ORG_NAME} · Lumora`);
    expect(text).not.toContain('Veyrant');
  });
});

describe('without ORG_NAME', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('names the default organisation', async () => {
    expect((await service.app.inject({ url: '/app-settings.json' })).json()).toEqual({
      orgName: 'Veyrant',
    });
    const { contents } = (await service.app.inject({ url: '/mapi/getUserAgreement' })).json().data;
    expect(contents).toContain('Lumora 是由 Veyrant（以下简称“我们”）');
  });
});
