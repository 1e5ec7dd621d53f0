// The web panel as the start-up sequence sees it: the server, the browser context and the
// panel's own settings, initialised and registered together.
import { dataPath } from '../core/paths.js';
import * as cli from './cli.js';
import * as remote from './remote.js';
import * as server from './server.js';
import * as twofactor from './twofactor.js';
import * as webctx from './webctx.js';

export { cli, server, twofactor, webctx };
export { start, stop, sendTo, broadcast, info, logoutAll, guard, ipAllowed, lanIp, SENSITIVE } from './server.js';
export { serverSetupCode, newTotpSecret, totpCheck } from './twofactor.js';

/** Initialises the browser context (uploads in DATA/web-temp) and the panel server. */
export function init(opts: Partial<server.PanelOptions> = {}, ctxOpts: Partial<webctx.WebctxOptions> = {}): void {
  webctx.init({ tmpDir: dataPath('web-temp'), sendTo: server.sendTo, ...ctxOpts });
  server.init(opts);
}

/** Registers the commands of the file dialogs, the panel settings, the command-line tool and the remote control. */
export function register(): void {
  webctx.register();
  twofactor.register();
  cli.register();
  remote.registerCommands();
  // The panel view shows the tool's state with the settings.
  twofactor.extras.cli = cli.cliCard;
}
