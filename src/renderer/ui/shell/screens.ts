// Where the screens that later parts of the window bring plug into the route switch. A route whose
// screen is not plugged in gives way to the library, as a route whose condition fails does.
import type { ComponentType } from 'preact';
import type { ScreenName } from './routes.js';

/** Screens of the route switch, and pieces of the frame (the activity bell, the cards, the dialogs, a player's picture). */
export type Plugged = Exclude<ScreenName, 'offline'> | 'activity' | 'cards' | 'dialogs' | 'avatar';

// The screens' inputs are told screen by screen in the App; the switch hands each its own record.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const plugged: Partial<Record<Plugged, ComponentType<any>>> = {};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function plugScreen(name: Plugged, screen: ComponentType<any>): void {
  plugged[name] = screen;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function screenOf(name: Plugged): ComponentType<any> | null {
  return plugged[name] ?? null;
}

export const isBuilt = (name: ScreenName): boolean => name === 'offline' || name === 'library' || !!plugged[name];
