// What a feature module may take from the core.
export { conf, save, load, secrets, encryptText, decryptText, assertSecretReadable, SECRET_FIELDS } from './conf.js';
export { log, send, today, logs } from './journal.js';
export { handle, handleAll, invoke, findSite, HANDLERS } from './commands.js';
export { publicState, pushState, webState, scrub } from './state.js';
export { provide, live } from './live.js';
export { writeAtomic } from './files.js';
export { DATA, SERVER, dataPath, dataDir } from './paths.js';
export { notify, tgAlert, alertMail, alert } from './alerts.js';
export { keep, forget, dbCreds, decEnc, secretGate, type DbCredentials } from './vault.js';
export * as clock from './clock.js';
export type { Conf, Site, CommandReply, Handler, PanelConf } from './types.js';
