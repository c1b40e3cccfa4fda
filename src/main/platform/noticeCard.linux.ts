// The card through the freedesktop notification service (org.freedesktop.Notifications) on the
// session bus: transient, silent, gone after the card's time, each replacing the one before.
import { sessionBus, Variant, type MessageBus } from 'dbus-next';
import type { NoticeCards } from './noticeCard.js';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Kestrun';

interface Notifications {
  Notify(app: string, replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, timeoutMs: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
}

export function linuxNoticeCards(env: NodeJS.ProcessEnv = process.env, shownMs = 2800, log: (line: string) => void = () => undefined): NoticeCards {
  let bus: MessageBus | null = null;
  let service: Promise<Notifications | null> | null = null;
  let shown = 0;

  const connect = (): Promise<Notifications | null> => {
    service ??= (async () => {
      const address = env.DBUS_SESSION_BUS_ADDRESS || (env.XDG_RUNTIME_DIR ? `unix:path=${env.XDG_RUNTIME_DIR}/bus` : '');
      if (!address) return null;
      try {
        bus = sessionBus({ busAddress: address });
        bus.on('error', () => undefined);
        const obj = await bus.getProxyObject(SERVICE, PATH);
        return obj.getInterface(SERVICE) as unknown as Notifications;
      } catch (err) {
        log(`card over the game: no desktop notices: ${(err as Error)?.message ?? err}`);
        bus?.disconnect();
        bus = null;
        return null;
      }
    })();
    return service;
  };

  return {
    async show(title, body, urgent) {
      const n = await connect();
      if (!n) {
        // asked again at the next card: the service may come later in the session
        service = null;
        return false;
      }
      try {
        const hints = {
          transient: new Variant('b', true),
          'suppress-sound': new Variant('b', true),
          urgency: new Variant('y', urgent ? 1 : 0),
          'desktop-entry': new Variant('s', 'kestrun'),
        };
        shown = await n.Notify(APP_NAME, shown, '', title, body, [], hints, shownMs);
        return true;
      } catch (err) {
        log(`card over the game: the desktop took no notice: ${(err as Error)?.message ?? err}`);
        service = null;
        return false;
      }
    },
    async hide() {
      const n = shown ? await connect() : null;
      if (!n) return;
      const id = shown;
      shown = 0;
      await n.CloseNotification(id).catch(() => undefined);
    },
    close() {
      bus?.disconnect();
      bus = null;
      service = null;
    },
  };
}
