import { ANDROID_DETAILS_THE_BROWSER_LACKS, UNOFFERED_ANDROID_DETAILS } from './unoffered_details';

const valuesOf = (list: Record<string, { value: unknown }>) =>
  Object.fromEntries(Object.entries(list).map(([name, { value }]) => [name, value]));

describe('details that no twin can pass on', () => {
  test('are held at the values a phone shows when nothing sets them', () => {
    expect(valuesOf(UNOFFERED_ANDROID_DETAILS)).toEqual({
      icon: '@drawable/notification_icon',
      ledColor: null,
      colorized: false,
      style: 'default',
      largeIcon: null,
      groupKey: null,
      setAsGroupSummary: false,
      groupAlertBehavior: 'all',
      onlyAlertOnce: false,
      showWhen: true,
      when: null,
      usesChronometer: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      fullScreenIntent: false,
      ticker: null,
      tag: null,
      category: null,
      number: null,
      timeoutAfterMs: null,
      visibility: null,
    });
  });

  test('each say why', () => {
    for (const { why } of Object.values(UNOFFERED_ANDROID_DETAILS)) expect(why).toMatch(/\w{3}/);
  });

  test('the browser leaves to the phone the details it cannot show', () => {
    expect(Object.keys(ANDROID_DETAILS_THE_BROWSER_LACKS).sort()).toEqual([
      'audioAttributesUsage',
      'autoCancel',
      'color',
      'enableLights',
      'priority',
      'subText',
    ]);
  });
});
