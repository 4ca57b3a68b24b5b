// What the shell hands every signed-in screen: kept apart from the shell so that the screens and
// the shell both import it, and no screen imports the shell back.
import type { ConsoleUser } from '@rimo/contract/console';
import type { ConsoleApi } from '../logic/console_api';
import type { Screen } from '../logic/routes';

export interface PageProps {
  api: ConsoleApi;
  /** Who signed in: what the screens offer follows the account's role. */
  user: ConsoleUser;
  go(screen: Screen): void;
  signedOut(): void;
}
