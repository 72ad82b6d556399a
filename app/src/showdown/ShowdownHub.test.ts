/*
 * Checks how the hub wrapper builds its address, masks tokens and stops, without opening a
 * connection, since nothing here calls start.
 */
import { describe, expect, it } from 'vitest';
import { useSessionStore } from '@/state/session';
import { maskAccessToken, ShowdownHub, showdownHubAddress } from './ShowdownHub';

describe('ShowdownHub', () => {
  it('joins the base address, the hub path and the user id', () => {
    expect(showdownHubAddress('battle?userId=', { userId: 27 }, 'https://lumora.example/')).toBe(
      'https://lumora.example/battle?userId=27',
    );
    // Without a user the id becomes 0, so the path never ends in an empty id.
    expect(showdownHubAddress('fighting?userId=', null, 'https://lumora.example/')).toBe(
      'https://lumora.example/fighting?userId=0',
    );
  });

  it('fixes the address with the user stored when it is built', () => {
    const session = useSessionStore();
    session.signIn({ userId: 8 });
    const hub = new ShowdownHub('fighting?userId=');
    // The hub already holds the address built for user 8, so this second sign-in must not reach
    // it.
    session.signIn({ userId: 9 });
    expect(hub.address).toBe(`${window.location.origin}/fighting?userId=8`);
  });

  it('keeps the token out of the hub client log lines', () => {
    // The full stop after the token disappears too, because the mask takes everything up to the
    // next ampersand or white space.
    expect(
      maskAccessToken('WebSocket connected to ws://h/battle?userId=5&access_token=abc%2Bdef.'),
    ).toBe('WebSocket connected to ws://h/battle?userId=5&access_token=***');
  });

  it('does nothing when a connection that is not open is stopped', async () => {
    await expect(new ShowdownHub('battle?userId=').stop()).resolves.toBeUndefined();
  });
});
