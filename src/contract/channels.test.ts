// The channel map binds both sides at compile time: the `@ts-expect-error` lines below fail the type-check
// (npm run typecheck) the day the map stops refusing them.
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, type ChannelRow, type MainHandler, type MainHandlers, type QuorvelApi } from './channels.js';

type Context = { windowId: number | null };

describe('the channel map', () => {
  it('refuses handlers and page calls whose types differ from the map', () => {
    // A text argument arrives as text or nothing; a handler that wants a number is refused.
    // @ts-expect-error the argument of "remove" is an entry id (text)
    const wrongArgument: MainHandler<'remove', Context> = ([id]: [number | undefined]) => ({ id }) as never;
    // @ts-expect-error "readFile" answers a name and bytes, not nothing
    const wrongResult: MainHandler<'readFile', Context> = () => undefined;
    // @ts-expect-error a table without the "clear" handler is incomplete
    const incomplete: Pick<MainHandlers<Context>, 'clear'> = {};
    const call = (api: QuorvelApi) => {
      // @ts-expect-error "reorder" takes two positions
      void api.reorder('a', 'b');
      // @ts-expect-error a request handler must answer with the channel's result
      api.onCompressRequest(async () => ({ text: '' }));
    };
    expect([wrongArgument, wrongResult, incomplete, call]).toHaveLength(4);
  });

  it('names every wire channel once, in the bridge form', () => {
    const rows = Object.values(BRIDGE_CHANNELS) as ChannelRow[];
    const channels = rows.map((row) => row.channel);
    expect(new Set(channels).size).toBe(channels.length);
    for (const channel of channels) expect(channel).toMatch(/^qv:[a-z]+(-[a-z]+)*$/);
    for (const row of rows) if (row.way === 'push' || row.way === 'request') expect(row.args).toEqual(['record']);
  });
});
