import { BackHandler } from 'react-native';

/**
 * Stands in for the Android back button: records the handlers screens register and presses
 * back as the platform does, newest handler first, until one takes the press. Yields whether a
 * handler took it (false: the platform would close the app).
 */
export function systemBack(): { press: () => boolean; restore: () => void } {
  const handlers: (() => boolean | null | undefined)[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return {
    press: () => [...handlers].reverse().some((handler) => handler() === true),
    restore: () => spy.mockRestore(),
  };
}
