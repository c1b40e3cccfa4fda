// The texts that name the desktop: the dictionaries speak of Windows (its Recycle Bin, its start-up,
// its default microphone, a card the system keeps out of every capture, its music players); on a Linux desktop these
// texts take their place, in both languages.
import type { Key, Lang } from './translate.js';

/** The desktop the program runs on, as the main process tells the window. */
export type Desktop = 'windows' | 'linux';

export function asDesktop(v: unknown): Desktop {
  return v === 'linux' ? 'linux' : 'windows';
}

export const linuxTexts: { readonly [L in Lang]: Readonly<Partial<Record<Key, string>>> } = {
  en: {
    captureNoScreen: 'The desktop does not hand the picture of the screen over to the program. The program keeps trying by itself. If it does not pass, press "Copy the details" and send them to the developer: they show what is wrong.',
    inboxCleared: 'Clips moved to the Trash: {n}.',
    toastRemoved: 'Clip moved to the Trash.',
    windowOnlyHint: 'Telegram and Discord notifications and other windows over the game stay out of the clip. If the window cannot be recorded, the program goes back to recording the screen by itself.',
    autoInboxHint: 'Auto-clips without a star go to the Trash afterwards.',
    micTestFailed: 'The microphone did not open. Check that it is plugged in and not muted in the system\'s sound settings.',
    micDefault: 'The system\'s default',
    storageHint: 'When exceeded, the oldest clips without a star go to the Trash.',
    notifyInGameHint: 'Shows in a corner of the screen for a couple of seconds. Clips of the game\'s window leave it out; a clip of the whole screen leaves it out where it lies over the game, and shows it elsewhere and on Wayland.',
    autoNotifyHint: 'An "Auto-clip saved" card in the corner of the screen saying what was caught. Clips of the game\'s window leave it out; a clip of the whole screen leaves it out where it lies over the game, and shows it elsewhere and on Wayland.',
    autostart: 'Start at sign-in',
    inboxNote: 'Auto-clips you did not keep go to the Trash after {n} days. Star a clip to keep it.',
    junkRemoveYes: 'Move {n} to the Trash',
    reviewHint: 'Keys: ← delete, → keep, ↑ star, Enter to the feed, ↓ decide later, 1–9 into a folder, Esc to leave. Deleted clips go to the Trash.',
    soundMusicHint: 'Spotify, the Linux builds of Yandex Music, Deezer and TIDAL, or the browser when no player is open. All of a browser\'s sound is taken, videos too. Switch it off and music is never recorded.',
  },
  ru: {
    captureNoScreen: 'Рабочий стол не отдаёт программе изображение экрана. Программа сама продолжает пробовать. Если не пройдёт, нажмите «Скопировать подробности» и отправьте их разработчику: по ним видно, что не так.',
    inboxCleared: 'В корзину ушло клипов: {n}.',
    toastRemoved: 'Клип перемещён в корзину.',
    windowOnlyHint: 'Уведомления Telegram и Discord и другие окна поверх игры не попадут в клип. Если окно записать не получается, программа сама вернётся к записи экрана.',
    autoInboxHint: 'Авто-клипы без звёздочки потом уходят в корзину.',
    micTestFailed: 'Микрофон не открылся. Проверьте, что он подключён и не выключен в настройках звука системы.',
    micDefault: 'Как в системе',
    storageHint: 'При превышении самые старые клипы без звёздочки уходят в корзину.',
    notifyInGameHint: 'Появляется в углу экрана на пару секунд. В клипы окна игры не попадает; в клипе всего экрана её не видно там, где она над игрой, а в остальных местах и в Wayland видно.',
    autoNotifyHint: 'Карточка «Авто-клип сохранён» в углу экрана: что поймано. В клипы окна игры она не попадает; в клипе всего экрана её не видно там, где она над игрой, а в остальных местах и в Wayland видно.',
    autostart: 'Запускать при входе в систему',
    inboxNote: 'Авто-клипы, которые вы не оставили, через {n} дн. уйдут в корзину. Чтобы оставить клип, отметьте его звёздочкой.',
    junkRemoveYes: 'Удалить {n} в корзину',
    reviewHint: 'Клавиши: ← удалить, → оставить, ↑ звёздочка, Enter в ленту, ↓ решить позже, 1–9 в папку, Esc выйти. Удалённые клипы уходят в корзину.',
    soundMusicHint: 'Spotify, сборки Яндекс Музыки, Deezer и TIDAL для Linux или браузер, если плеер не открыт. Звук браузера берётся весь, видео тоже. Выключите — и музыка не будет записываться никогда.',
  },
};
