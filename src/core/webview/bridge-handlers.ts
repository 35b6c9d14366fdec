import { UserEntity } from '../stores/index.ts';
import { type HandlerEntry, handlerEntry, noArguments } from '../bridge/index.ts';
import type { HandlerContext } from './client-services.ts';

/** Closes the topmost page, whatever it is; the last page stays so the app keeps a screen. */
export const close = handlerEntry('close', noArguments, (_none, { runtime }) => {
  const navigator = runtime.navigator;
  if (navigator.pages.length > 1) navigator.pop();
  else runtime.log('close: the only page stays open');
  return null;
});

/** Asks the system to close the app; the answer goes out without waiting. */
export const quit = handlerEntry('quit', noArguments, (_none, { runtime }) => {
  runtime.host.systemUi.closeApp();
  return null;
});

/** The login hand-over: the record is read strictly before anything is stored. */
export const user = handlerEntry(
  'user',
  (args) => UserEntity.fromJson(args[0]),
  async (entity, { login }: HandlerContext) => {
    entity.type = 1;
    await login.setLoginUser(entity);
    return null;
  },
);

function logged(name: string): HandlerEntry<void> {
  return handlerEntry(name, noArguments, (_none, { runtime }) => {
    runtime.log(name);
    return null;
  });
}

// Calls are placed with "send_media"; these names only leave a trace.
export const teamviewer = logged('Teamviewer');
export const videoCall = logged('videoCall');
export const audioCall = logged('audioCall');
