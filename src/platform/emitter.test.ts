/*
 * Pins down what an emit does when its listeners misbehave or change the set while it runs. The
 * emitter works on a snapshot but checks membership again before each call.
 */
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('reports a throwing listener and still calls the others', () => {
    const reported: unknown[] = [];
    // Passing a handler here keeps the error out of the app-wide crash reporter, which is the
    // default.
    const emitter = new Emitter<number>((error) => reported.push(error));
    const heard: string[] = [];
    emitter.listen((n) => heard.push(`a${n}`));
    emitter.listen(() => {
      throw new Error('broken listener');
    });
    emitter.listen((n) => heard.push(`c${n}`));
    emitter.emit(1);
    expect(heard).toEqual(['a1', 'c1']);
    expect(reported).toEqual([new Error('broken listener')]);
  });

  it('calls the listeners present at the emit, and none after they leave', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    // Starts as a no-op because the first listener closes over it before the second exists.
    let stopSecond = () => {};
    emitter.listen(() => {
      heard.push('first');
      stopSecond();
      emitter.listen(() => heard.push('late'));
    });
    stopSecond = emitter.listen(() => heard.push('second'));
    emitter.emit();
    // The snapshot was [first, second]: 'second' left before its turn, and 'late' joined after the
    // copy was made.
    expect(heard).toEqual(['first']);
    emitter.emit();
    // The second emit adds another 'late' closure, but only the one from the first emit is in its
    // snapshot.
    expect(heard).toEqual(['first', 'first', 'late']);
    emitter.clear();
    emitter.emit();
    expect(emitter.size).toBe(0);
    expect(heard).toHaveLength(3);
  });
});
