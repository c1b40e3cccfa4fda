// A stand-in for the activity bell's game-setup notice: the pairs route shows a button that opens
// the game setup, as opening the notice does.
import { plugScreen } from '../../src/renderer/ui/shell/screens.js';

plugScreen('pairs', ({ app }: { app: { setSetupOpen: (on: boolean) => void } }) => (
  <div class="page">
    <button type="button" id="open-setup" onClick={() => app.setSetupOpen(true)}>
      setup
    </button>
  </div>
));
