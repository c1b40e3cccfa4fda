// The frame's dialogs and cards, plugged into the shell.
import { plugScreen } from '../shell/screens.js';
import { Cards } from './Cards.js';
import { Dialogs } from './Dialogs.js';

plugScreen('dialogs', Dialogs);
plugScreen('cards', Cards);
