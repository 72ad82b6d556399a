/*
 * Checks that both agreement pages are served from the content directory with the organisation's
 * name filled in, and that an edited file shows at the next request without a restart.
 */
import { cp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_CONTENT_DIR } from '../../src/paths';
import { makeTempDir, startTestService, type TestService } from '../helpers';

describe('agreements', () => {
  let service: TestService;
  let contentDir: string;

  beforeAll(async () => {
    // The test overwrites agreement files, so it works on a copy. The copy must be complete before
    // the service starts on it.
    contentDir = await makeTempDir();
    await cp(BUNDLED_CONTENT_DIR, contentDir, { recursive: true });
    service = await startTestService({}, { contentDir });
  });
  afterAll(async () => {
    await service.close();
    await rm(contentDir, { recursive: true, force: true });
  });

  it.each([
    ['/mapi/getUserAgreement', 'user-agreement.html', '用户服务协议'],
    ['/mapi/getPrivacyAgreement', 'privacy-policy.html', '个人信息保护政策'],
  ])('%s answers the bundled text, and an edit at the next request', async (url, file, title) => {
    const filePath = path.join(contentDir, 'agreements', file);
    const first = await service.app.inject({ url });
    expect(first.json()).toEqual({
      status: true,
      message: expect.any(String),
      data: { contents: (await readFile(filePath, 'utf8')).replaceAll('{{orgName}}', 'Veyrant') },
    });
    expect(first.json().data.contents).toContain(title);

    await writeFile(filePath, '<p>修订版</p>');
    // A time five seconds ahead makes the edited file's modification time differ from the first
    // one, even where the file system stores coarse times or both writes fall close together.
    const later = new Date(Date.now() + 5_000);
    await utimes(filePath, later, later);

    const second = await service.app.inject({ url });
    expect(second.json().data.contents).toBe('<p>修订版</p>');
  });
});
