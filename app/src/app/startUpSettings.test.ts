/*
 * Runs the start-up read of the settings against a scripted server and checks the name the store
 * ends with. A case first sets the server's reply, then `startWith` makes a fresh store, loads the
 * settings into it and hands back the store with the lines logged meanwhile. The server and the
 * log sink are shared by the tests and put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { fetchAppSettings } from '@/api/appSettings';
import {
  startRecordingServer,
  type RecordingServer,
  type ScriptedReply,
} from '@/api/testing/recordingServer';
import { setLogSink } from '@/platform/log';
import { useAppSettingsStore } from '@/state/appSettings';
import { loadAppSettings } from './startUpSettings';

let server: RecordingServer | undefined;

afterEach(async () => {
  setLogSink();
  await server?.close();
  server = undefined;
});

/** A service that answers every request with `reply`; its base address. */
async function serviceAnswering(reply: ScriptedReply): Promise<string> {
  server = await startRecordingServer();
  server.answerWith(() => reply);
  return server.baseAddress;
}

async function startWith(base: string) {
  const lines: string[] = [];
  setLogSink((line) => void lines.push(String(line)));
  // A new Pinia for each start shares no state in memory with an earlier one, so it behaves like
  // the next run of the application.
  const store = useAppSettingsStore(createPinia());
  await loadAppSettings(store, () => fetchAppSettings(base, 300));
  return { store, lines };
}

describe('the settings read at start-up', () => {
  it('name the school as the service says, for this run and the next start', async () => {
    const base = await serviceAnswering({ body: JSON.stringify({ orgName: '澄川学院' }) });
    const { store } = await startWith(base);

    expect(server?.requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /app-settings.json',
    ]);
    expect(store.orgName).toBe('澄川学院');
    // This store never saw the reply, so the name has to come from what the first store kept
    // outside Pinia.
    expect(useAppSettingsStore(createPinia()).orgName).toBe('澄川学院');
  });

  it.each([
    ['a failed request', { status: 500, body: '{}' }],
    ['a reply without a name', { body: '{"orgName":"  "}' }],
    ['a reply that is no JSON', { body: '<p>' }],
    ['a reply that never comes', { body: '', hold: true }],
  ])("keep the build's name after %s, and log why", async (_case, reply) => {
    const { store, lines } = await startWith(await serviceAnswering(reply));

    expect(store.orgName).toBe('Veyrant');
    // Exactly one line, whichever way the read failed.
    expect(lines).toEqual([expect.stringMatching(/^APP SETTINGS (FAILED|UNREADABLE) /)]);
  });

  it('keep the last name the service gave when it cannot be reached', async () => {
    // The store made here is dropped; what it kept must reach the one `startWith` makes, although
    // the service answers 503.
    useAppSettingsStore(createPinia()).adopt({ orgName: '澄川学院' });
    const base = await serviceAnswering({ status: 503, body: '' });
    const { store } = await startWith(base);

    expect(store.orgName).toBe('澄川学院');
  });
});
