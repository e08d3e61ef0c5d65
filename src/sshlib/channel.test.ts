// Window accounting of a channel, driven directly: the connection side is a recorder of what the
// channel sends, standing in for the server's view of our window.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { Channel, LOCAL_MAX_PACKET } from "./channel.ts";
import { ProtocolError } from "./errors.ts";
import {
  decodeChannelData,
  decodeChannelWindowAdjust,
  encodeChannelData,
  encodeChannelWindowAdjust,
  MSG,
} from "./messages.ts";
import { GRANT_STEP, LOCAL_WINDOW } from "./window.ts";

function channelWithRecorder(manualAck: boolean) {
  const sent: Uint8Array[] = [];
  let adjusted = 0;
  const record = (payload: Uint8Array) => {
    sent.push(payload);
    if (payload[0] === MSG.CHANNEL_WINDOW_ADJUST) adjusted += decodeChannelWindowAdjust(payload);
  };
  const channel = new Channel(
    { send: record, answer: record, buffered: () => 0, release: () => {} },
    0,
    manualAck,
  );
  channel.opened(7, 0, LOCAL_MAX_PACKET);
  const data = (n: number) => encodeChannelData(0, new Uint8Array(n));
  /** Window the server may still fill, as it sees it: the initial window, less data, plus adjustments. */
  const serverView = (received: number) => LOCAL_WINDOW - received + adjusted;
  return { channel, sent, data, serverView };
}

describe("the receive window", () => {
  test("is given back only as data is acknowledged, and never beyond what was received", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            { weight: 4, arbitrary: fc.record({ arrive: fc.integer({ min: 1, max: LOCAL_MAX_PACKET }) }) },
            { weight: 1, arbitrary: fc.record({ ack: fc.nat(64 * 1024) }) },
          ),
          { minLength: 200, maxLength: 400 },
        ),
        (steps) => {
          const { channel, data, serverView } = channelWithRecorder(true);
          let received = 0;
          let delivered = 0;
          channel.onData((bytes) => {
            delivered += bytes.length;
          });
          let acknowledged = 0;
          for (const step of steps) {
            if ("arrive" in step) {
              if (step.arrive > serverView(received)) continue; // the server respects the window
              channel.handle(data(step.arrive));
              received += step.arrive;
            } else {
              channel.consumed(step.ack);
              acknowledged = Math.min(received, acknowledged + step.ack);
            }
            // The server's credit leaves room for everything not yet acknowledged, and less than
            // one grant step of acknowledged bytes is held back.
            expect(serverView(received)).toBeLessThanOrEqual(LOCAL_WINDOW - (received - acknowledged));
            expect(serverView(received)).toBeGreaterThan(
              LOCAL_WINDOW - (received - acknowledged) - GRANT_STEP,
            );
          }
          expect(delivered).toBe(received);
        },
      ),
      { numRuns: 80 },
    );
  });

  test("without manual acknowledgement it is given back as data is delivered", () => {
    const { channel, data, serverView } = channelWithRecorder(false);
    for (let i = 0; i < 1000; i++) channel.handle(data(LOCAL_MAX_PACKET));
    expect(serverView(1000 * LOCAL_MAX_PACKET)).toBeGreaterThan(LOCAL_WINDOW / 2);
  });

  test("data beyond the window is a protocol error", () => {
    const { channel, data } = channelWithRecorder(true);
    for (let i = 0; i < LOCAL_WINDOW / LOCAL_MAX_PACKET; i++) channel.handle(data(LOCAL_MAX_PACKET));
    expect(() => channel.handle(data(1))).toThrow(ProtocolError);
  });
});

test("writes are cut to the server's window and packet size, and wait for its adjustments", () => {
  const { channel, sent } = channelWithRecorder(true);
  const adjust = (n: number) => encodeChannelWindowAdjust(0, n);
  channel.handle(adjust(50_000));
  channel.write(new Uint8Array(100_000));
  channel.eof();
  const dataSizes = () =>
    sent.filter((p) => p[0] === MSG.CHANNEL_DATA).map((p) => decodeChannelData(p).length);
  expect(dataSizes()).toEqual([LOCAL_MAX_PACKET, 50_000 - LOCAL_MAX_PACKET]);
  expect(channel.bufferedAmount).toBe(50_000);
  expect(sent.some((p) => p[0] === MSG.CHANNEL_EOF)).toBe(false);
  channel.handle(adjust(1_000_000));
  expect(dataSizes().reduce((a, b) => a + b)).toBe(100_000);
  // EOF only once everything written has gone.
  expect(sent.at(-1)![0]).toBe(MSG.CHANNEL_EOF);
});

// Output can arrive before the user adds a listener (an exec's first line in the same turn as its
// confirmation); a listener that throws on it then must fail its channel the same way.
test.each([
  ["as output arrives", false],
  ["on output that arrived before it was added", true],
])("a data listener that throws %s closes its channel with that error", (_, before) => {
  const { channel, sent, data } = channelWithRecorder(false);
  const failing = new Error("the listener's own failure");
  const closed: (Error | undefined)[] = [];
  channel.onClose((e) => closed.push(e));
  if (before) channel.handle(data(5));
  expect(() =>
    channel.onData(() => {
      throw failing;
    }),
  ).not.toThrow();
  if (!before) channel.handle(data(5));
  expect(closed).toEqual([failing]);
  expect(sent.at(-1)?.[0]).toBe(MSG.CHANNEL_CLOSE);
});
