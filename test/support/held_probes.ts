import { act } from '@testing-library/react-native';

import { fetchFake } from '../fakes/expo_fetch';

/**
 * Holds every probe until the test answers it with a status, in the order they were sent.
 * Call at the top of a test file: it installs its own beforeEach and afterEach.
 */
export function holdProbes(): { answerProbe(status: number): Promise<void> } {
  let pending: ((status: number) => void)[] = [];
  beforeEach(() => {
    pending = [];
    fetchFake.answer(
      () =>
        new Promise<Response>((resolve) =>
          pending.push((status) => resolve(new Response('{}', { status }))),
        ),
    );
  });
  // A probe left waiting would hold its 30-second timer past the end of the test.
  afterEach(async () => {
    await act(async () => pending.splice(0).forEach((answer) => answer(503)));
  });
  return {
    async answerProbe(status) {
      const answer = pending.shift();
      if (answer === undefined) {
        throw new Error('no probe is waiting for an answer');
      }
      await act(async () => answer(status));
    },
  };
}
