import { ACTION_LIFESPAN_MS, HandOffGate } from './hand_off';

type Step =
  | { report: [frameActive: boolean, windowActive: boolean]; at: number }
  | { own: number }
  | { entered: true }
  | { take: number };

function run(steps: Step[]): boolean[] {
  const gate = new HandOffGate();
  const out: boolean[] = [];
  for (const step of steps) {
    if ('report' in step) {
      out.push(
        gate.report({ frameActive: step.report[0], windowActive: step.report[1], at: step.at }),
      );
    } else if ('own' in step) gate.ownAction(step.own);
    else if ('entered' in step) gate.enteredFrame();
    else out.push(gate.take(step.take));
  }
  return out;
}

const LATER = ACTION_LIFESPAN_MS + 1;

describe('addresses go out only right after a user action in the frame, one per action', () => {
  test.each<[string, Step[], boolean[]]>([
    ['no action at all', [{ report: [false, false], at: 10 }, { take: 11 }], [false, false]],
    ['an action in the frame', [{ report: [true, true], at: 10 }, { take: 11 }], [true, true]],
    [
      'the page says so, the window has seen nothing',
      [{ report: [true, false], at: 10 }, { take: 11 }],
      [false, false],
    ],
    [
      'the window is active, the frame is not',
      [{ report: [false, true], at: 10 }, { take: 11 }],
      [false, false],
    ],
    [
      'a click on the top bar',
      [{ own: 5 }, { report: [true, true], at: 10 }, { take: 11 }],
      [false, false],
    ],
    [
      'a click on the top bar, then one in the frame',
      [{ own: 5 }, { entered: true }, { report: [true, true], at: 10 }, { take: 11 }],
      [true, true],
    ],
    [
      'a second address on the same action',
      [
        { report: [true, true], at: 10 },
        { take: 11 },
        { report: [true, true], at: 20 },
        { take: 21 },
      ],
      [true, true, false, false],
    ],
    [
      'reports that led to nothing leave the action unspent',
      [{ report: [true, true], at: 10 }, { report: [true, true], at: 20 }, { take: 21 }],
      [true, true, true],
    ],
    [
      'an address after the mark of the spent action has lapsed',
      [
        { report: [true, true], at: 10 },
        { take: 11 },
        { report: [true, true], at: 11 + LATER },
        { take: 12 + LATER },
      ],
      [true, true, true, true],
    ],
    [
      'a report without an action takes the ticket of the one before',
      [{ report: [true, true], at: 10 }, { report: [false, true], at: 20 }, { take: 21 }],
      [true, false, false],
    ],
    [
      'a ticket that has run out',
      [{ report: [true, true], at: 10 }, { take: 2000 }],
      [true, false],
    ],
    [
      'one report, two tries (an app, then its store page)',
      [{ report: [true, true], at: 10 }, { take: 11 }, { take: 12 }],
      [true, true, true],
    ],
  ])('%s', (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
