// The connection protocol's multiplexer (RFC 4254): the table of channels by their local number,
// the opening of channels, the dispatch of the connection layer's messages to them, and the
// global requests: the keep-alives and the check after a change of network.

import { Channel, LOCAL_MAX_PACKET } from "./channel.ts";
import { ChannelRefused, ConnectionLost, OPEN_FAILURE, ProtocolError } from "./errors.ts";
import type { HandshakeTransport } from "./handshake.ts";
import {
  type ChannelKind,
  decodeChannelOpen,
  decodeChannelOpenConfirmation,
  decodeChannelOpenFailure,
  decodeGlobalRequest,
  encodeChannelOpen,
  encodeChannelOpenFailure,
  encodeGlobalRequest,
  encodeRequestFailure,
  MSG,
  recipientChannel,
} from "./messages.ts";
import { LOCAL_WINDOW } from "./window.ts";

export class ChannelMux {
  private readonly channels = new Map<number, Channel>();
  private readonly opening = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextChannelId = 0;
  private globalRepliesPending = 0;
  private missedKeepalives = 0;
  private keepaliveTimer: ReturnType<typeof setInterval> | undefined;
  /** Global replies received so far: what a check waits to see move. */
  private globalReplies = 0;
  private checkTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why the connection ended, once it has. */
  private endedWith: Error | undefined;

  constructor(private readonly transport: HandshakeTransport) {}

  /** Opens a channel (RFC 4254 section 5.1); it resolves once the server has confirmed it. */
  open(kind: ChannelKind, manualAck: boolean): Promise<Channel> {
    if (this.endedWith) return Promise.reject(this.endedWith);
    const localId = this.nextChannelId;
    this.nextChannelId = (this.nextChannelId + 1) >>> 0;
    const channel = new Channel(
      {
        send: (payload) => this.transport.send(payload),
        answer: (payload) => this.transport.answer(payload),
        buffered: () => this.transport.bufferedAmount,
        release: (id) => this.channels.delete(id),
      },
      localId,
      manualAck,
    );
    this.channels.set(localId, channel);
    this.transport.send(
      encodeChannelOpen({
        ...kind,
        senderChannel: localId,
        initialWindow: LOCAL_WINDOW,
        maxPacket: LOCAL_MAX_PACKET,
      }),
    );
    return new Promise((resolve, reject) => {
      this.opening.set(localId, { resolve: () => resolve(channel), reject });
    });
  }

  /** A keep-alive every `intervalMs` (none for 0); after `maxMissed` unanswered ones the connection is lost. */
  startKeepalive(intervalMs: number, maxMissed: number): void {
    if (intervalMs <= 0 || this.endedWith) return;
    this.keepaliveTimer = setInterval(() => {
      if (this.missedKeepalives >= maxMissed) {
        this.transport.fail(new ConnectionLost(`no answer to ${maxMissed} keep-alive requests`));
        return;
      }
      this.missedKeepalives++;
      this.sendKeepalive();
    }, intervalMs);
  }

  private sendKeepalive(): void {
    this.globalRepliesPending++;
    this.transport.send(encodeGlobalRequest("keepalive@openssh.com", true));
  }

  /** Asks the server for an answer now: without one within `limitMs` the connection is lost. */
  check(limitMs: number): void {
    if (this.endedWith || this.checkTimer) return;
    const seen = this.globalReplies;
    this.sendKeepalive();
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      if (this.globalReplies === seen) {
        this.transport.fail(
          new ConnectionLost(`no answer within ${limitMs / 1000} s after the network changed`),
        );
      }
    }, limitMs);
  }

  /** A message of the connection protocol, with its sequence number for UNIMPLEMENTED. */
  handle(payload: Uint8Array, sequence: number): void {
    const type = payload[0];
    switch (type) {
      case MSG.GLOBAL_REQUEST:
        // No global request is served by this client (hostkeys-00@openssh.com needs no answer).
        if (decodeGlobalRequest(payload).wantReply) this.transport.answer(encodeRequestFailure());
        return;
      case MSG.REQUEST_SUCCESS:
      case MSG.REQUEST_FAILURE:
        if (this.globalRepliesPending === 0) throw new ProtocolError("global reply without a request");
        this.globalRepliesPending--;
        this.globalReplies++;
        this.missedKeepalives = 0;
        return;
      case MSG.CHANNEL_OPEN:
        this.transport.answer(
          encodeChannelOpenFailure({
            recipientChannel: decodeChannelOpen(payload).senderChannel,
            reasonCode: OPEN_FAILURE.ADMINISTRATIVELY_PROHIBITED,
            description: "no channels are accepted",
          }),
        );
        return;
      case MSG.CHANNEL_OPEN_CONFIRMATION:
      case MSG.CHANNEL_OPEN_FAILURE: {
        const localId = recipientChannel(payload);
        const pending = this.opening.get(localId);
        if (!pending) throw new ProtocolError(`open reply for unknown channel ${localId}`);
        this.opening.delete(localId);
        if (type === MSG.CHANNEL_OPEN_CONFIRMATION) {
          const { senderChannel, initialWindow, maxPacket } = decodeChannelOpenConfirmation(payload);
          this.channels.get(localId)!.opened(senderChannel, initialWindow, maxPacket);
          pending.resolve();
        } else {
          this.channels.delete(localId);
          const { reasonCode, description } = decodeChannelOpenFailure(payload);
          pending.reject(
            new ChannelRefused(`channel open refused: ${description} (reason ${reasonCode})`, reasonCode),
          );
        }
        return;
      }
      default:
        if (type >= MSG.CHANNEL_WINDOW_ADJUST && type <= MSG.CHANNEL_FAILURE) {
          const localId = recipientChannel(payload);
          const channel = this.channels.get(localId);
          if (!channel || this.opening.has(localId))
            throw new ProtocolError(`message for unknown channel ${localId}`);
          channel.handle(payload);
          return;
        }
        this.transport.unimplemented(sequence);
    }
  }

  /** The connection is over: every channel and every open still waiting gets `cause`. */
  end(cause: Error): void {
    this.endedWith = cause;
    clearInterval(this.keepaliveTimer);
    clearTimeout(this.checkTimer);
    for (const pending of this.opening.values()) pending.reject(cause);
    this.opening.clear();
    for (const channel of this.channels.values()) channel.abort(cause);
    this.channels.clear();
  }
}
