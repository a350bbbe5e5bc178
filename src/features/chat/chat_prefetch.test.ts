/*
 * Checks how a prefetched conversation passes to a chat session, by counting the requests a fake
 * API receives. The prefetch sits in one module-level slot that outlives a test, so each case
 * makes its own API object, which a leftover from an earlier case cannot match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json_values';
import { FakeImagePicker } from '../../test/fake_image_picker';
import { kChatPrefetchMaxAgeMs, prefetchChat, type ChatPrefetchApi } from './chat_prefetch';
import { DispatchChatSession, type ChatApi } from './dispatch_chat_session';

function fakeApi(messages: JsonObject[]) {
  const api = {
    fetchJobs: vi.fn(async () => []),
    fetchDispatchChatMessages: vi.fn(async () => messages),
    sendDispatchChatMessage: vi.fn(async () => undefined),
  };
  return api as typeof api & ChatApi & ChatPrefetchApi;
}

const open = (api: ChatApi) => {
  const session = new DispatchChatSession(api, new FakeImagePicker(), { onMessagesShown: () => undefined, showMessage: () => undefined });
  const detach = session.attach();
  return { session, detach };
};

describe('chat prefetch', () => {
  // Only `Date` is faked: setting the clock ages a prefetch, while the timers stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('the opened chat shows the conversation the route asked for, without asking again; the next chat asks', async () => {
    const api = fakeApi([{ id: 1, body: 'สวัสดีครับ' }]);
    prefetchChat(api);
    prefetchChat(api);
    // The second call finds a prefetch for the same API at age 0 and returns early.
    expect(api.fetchDispatchChatMessages).toHaveBeenCalledTimes(1);
    expect(api.fetchJobs).toHaveBeenCalledTimes(1);
    const first = open(api);
    await vi.waitFor(() => expect(first.session.loading).toBe(false));
    expect(first.session.messages.map((m) => m.body)).toEqual(['สวัสดีครับ']);
    expect(api.fetchDispatchChatMessages).toHaveBeenCalledTimes(1);
    first.detach();

    const second = open(api);
    await vi.waitFor(() => expect(second.session.loading).toBe(false));
    // Taking the prefetch emptied the slot, so this session sends a request of its own: 1 + 1 = 2.
    expect(api.fetchDispatchChatMessages).toHaveBeenCalledTimes(2);
    second.detach();
  });

  it.each([
    ['another API (a new sign-in)', 0, true],
    ['a conversation past its age', kChatPrefetchMaxAgeMs + 1, false],
  ])('asks again instead of taking %s', async (_name, ageMs, otherApi) => {
    const first = fakeApi([]);
    const api = otherApi ? fakeApi([]) : first;
    prefetchChat(first);
    // The second row lands at 10,001 ms, one past the limit; at exactly 10,000 the conversation
    // would still be taken.
    vi.setSystemTime(Date.now() + ageMs);
    const { session, detach } = open(api);
    await vi.waitFor(() => expect(session.loading).toBe(false));
    // The other API was not prefetched, so its one call is the session's; the same API counts the
    // prefetch's call and the session's.
    expect(api.fetchDispatchChatMessages).toHaveBeenCalledTimes(otherApi ? 1 : 2);
    detach();
  });
});
