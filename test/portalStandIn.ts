// A stand-in of the desktop portal's screen cast (org.freedesktop.portal.ScreenCast) as its D-Bus
// interface is documented: each call answers with a request object at once and its real answer
// comes as that object's Response signal; OpenPipeWireRemote hands over a PipeWire connection as a
// unix descriptor. The player's part in the picker is played by `way`.
import { connect, type Socket } from 'node:net';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from 'dbus-next';

/**
 * grant: the screen is shared; decline: the player says no; no-remote: the PipeWire connection
 * never comes; error: the picker ends with an error (as sway's backend answers); unanswered: the
 * picker stays up, no one there to answer it; refuse: every session is refused; refuse-once: the
 * first session is refused (a backend starting again), later ones are granted.
 */
export type PickerWay = 'grant' | 'decline' | 'no-remote' | 'error' | 'unanswered' | 'refuse' | 'refuse-once';

export interface PortalStandIn {
  /** The portal's methods called, in order; a Close as "Request.Close" or "Session.Close". */
  calls: string[];
  /** The restore token of each screen choice asked for (null without one). */
  restoreTokens: (string | null)[];
  stop(): void;
}

const PATH = '/org/freedesktop/portal/desktop';
const CAST = 'org.freedesktop.portal.ScreenCast';
const INTROSPECTION = `<node>
 <interface name="${CAST}">
  <method name="CreateSession"><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="SelectSources"><arg type="o" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="Start"><arg type="o" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="OpenPipeWireRemote"><arg type="o" direction="in"/><arg type="a{sv}" direction="in"/><arg type="h" direction="out"/></method>
 </interface>
</node>`;

/** Owns the portal's name on the bus at `busAddress`; the stream is `node` of the PipeWire at `pipewire`. */
export async function portalStandIn(busAddress: string, opts: { way: PickerWay; node: () => Promise<number>; pipewire: string }): Promise<PortalStandIn> {
  const bus: MessageBus = sessionBus({ busAddress, negotiateUnixFd: true } as never);
  bus.on('error', () => undefined);
  const calls: string[] = [];
  const restoreTokens: (string | null)[] = [];
  let sessions = 0;
  const sockets: Socket[] = [];
  const requestPath = (sender: string, options: Record<string, Variant> | undefined) =>
    `${PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${String(options?.handle_token?.value ?? 'unnamed')}`;
  const respond = (to: string, path: string, response: number, results: Record<string, Variant>) =>
    setTimeout(
      () => bus.send(new Message({ type: MessageType.SIGNAL, path, interface: 'org.freedesktop.portal.Request', member: 'Response', signature: 'ua{sv}', body: [response, results], destination: to })),
      20,
    );

  bus.addMethodHandler((msg: Message) => {
    // The request and session objects: their Close ends what they put up.
    const object = /^\/org\/freedesktop\/portal\/desktop\/(request|session)\//.exec(msg.path ?? '')?.[1];
    if (object && msg.member === 'Close' && msg.interface === `org.freedesktop.portal.${object === 'request' ? 'Request' : 'Session'}`) {
      calls.push(object === 'request' ? 'Request.Close' : 'Session.Close');
      bus.send(Message.newMethodReturn(msg, '', []));
      return true;
    }
    if (msg.path !== PATH) return false;
    if (msg.interface === 'org.freedesktop.DBus.Introspectable' && msg.member === 'Introspect') {
      bus.send(Message.newMethodReturn(msg, 's', [INTROSPECTION]));
      return true;
    }
    if (msg.interface !== CAST) return false;
    const sender = msg.sender!;
    calls.push(msg.member!);
    const body = msg.body as unknown[];
    switch (msg.member) {
      case 'CreateSession': {
        const options = body[0] as Record<string, Variant>;
        const handle = requestPath(sender, options);
        bus.send(Message.newMethodReturn(msg, 'o', [handle]));
        sessions++;
        if (opts.way === 'refuse' || (opts.way === 'refuse-once' && sessions === 1)) {
          respond(sender, handle, 2, {});
          return true;
        }
        respond(sender, handle, 0, { session_handle: new Variant('s', `${PATH}/session/${sender.replace(/^:/, '').replace(/\./g, '_')}/${String(options.session_handle_token?.value)}`) });
        return true;
      }
      case 'SelectSources': {
        const options = body[1] as Record<string, Variant>;
        const handle = requestPath(sender, options);
        restoreTokens.push((options.restore_token?.value as string | undefined) ?? null);
        bus.send(Message.newMethodReturn(msg, 'o', [handle]));
        respond(sender, handle, 0, {});
        return true;
      }
      case 'Start': {
        const handle = requestPath(sender, body[2] as Record<string, Variant>);
        bus.send(Message.newMethodReturn(msg, 'o', [handle]));
        if (opts.way === 'decline') respond(sender, handle, 1, {});
        else if (opts.way === 'error') respond(sender, handle, 2, {});
        else if (opts.way === 'unanswered') return true;
        else
          void opts.node().then((node) =>
            respond(sender, handle, 0, { streams: new Variant('a(ua{sv})', [[node, {}]]), restore_token: new Variant('s', 'the-kept-choice') }),
          );
        return true;
      }
      case 'OpenPipeWireRemote': {
        if (opts.way === 'no-remote') return true; // never answered
        const socket = connect(opts.pipewire, () => {
          // Ours only to hand over: what PipeWire says on it is the reader's.
          socket.pause();
          const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd;
          bus.send(Message.newMethodReturn(msg, 'h', [fd]));
        });
        socket.on('error', () => undefined);
        sockets.push(socket);
        return true;
      }
      default:
        return false;
    }
  });
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return {
    calls,
    restoreTokens,
    stop() {
      for (const s of sockets) s.destroy();
      bus.disconnect();
    },
  };
}
