import { FrameHistory, type Arrival } from './frame_history';

type Step = [address: string, how: Arrival, foreign?: boolean] | 'back' | 'foreign load';

/** The answers of the steps back, in order. */
function backs(steps: Step[]): boolean[] {
  const history = new FrameHistory();
  const out: boolean[] = [];
  for (const step of steps) {
    if (step === 'back') out.push(history.back());
    else if (step === 'foreign load') history.foreignLoaded();
    else history.moved(step[0], step[1], step[2] ?? false);
  }
  return out;
}

describe("the web view's Back in the preview", () => {
  test.each<[string, Step[], boolean[]]>([
    ['on the first page: nothing', [['/a', 'replace'], 'back'], [false]],
    ['before any page: nothing', ['back'], [false]],
    [
      'after a link: one step, then nothing',
      [['/a', 'replace'], ['/b', 'push'], 'back', ['/a', 'traverse'], 'back'],
      [true, false],
    ],
    [
      'pages put in place of others add no step',
      [['/a', 'replace'], ['/b', 'replace'], ['/c', 'reload'], 'back'],
      [false],
    ],
    [
      'a WhatsApp link and the step back after its launch',
      [['/a', 'replace'], ['whatsapp://send/?phone=1', 'push'], 'back', ['/a', 'traverse'], 'back'],
      [true, false],
    ],
    [
      "the browser's own Back is followed",
      [['/a', 'replace'], ['/b', 'push'], ['/c', 'push'], ['/b', 'traverse'], 'back', 'back'],
      [true, false],
    ],
    [
      'a page of another origin, announced, then loaded',
      [['/a', 'replace'], ['https://other.example/', 'push', true], 'foreign load', 'back', 'back'],
      [true, false],
    ],
    [
      'pages of another origin that follow each other',
      [
        ['/a', 'replace'],
        ['https://other.example/', 'push', true],
        'foreign load',
        'foreign load',
        'back',
        'back',
        'back',
      ],
      [true, true, false],
    ],
    [
      'steps back through pages of another origin',
      [
        ['/a', 'replace'],
        ['https://other.example/', 'push', true],
        'foreign load',
        'foreign load',
        'back',
        'foreign load',
        'back',
        ['/a', 'traverse'],
        'back',
      ],
      [true, true, false],
    ],
    [
      'a step back that lands on a page reported as new stays a step back',
      [['/a', 'replace'], ['/b', 'push'], 'back', ['/a', 'push'], 'back'],
      [true, false],
    ],
  ])('%s', (_case, steps, expected) => {
    expect(backs(steps)).toEqual(expected);
  });
});
