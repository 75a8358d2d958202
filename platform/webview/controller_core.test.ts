import { obtainWebViewController, type WebViewControllerCore } from './controller_core';
import type { Region, StartSettings } from './types';

const REGION: Region = { left: 0, top: 56, width: 400, height: 744 };
const SETTINGS = { hidden: false } as StartSettings;

const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

let controller: WebViewControllerCore;
beforeEach(() => {
  controller = obtainWebViewController();
});
afterEach(() => controller.dispose());

describe('the process-wide controller', () => {
  test('is the same until disposed, then a new one with nothing registered', async () => {
    expect(obtainWebViewController()).toBe(controller);
    await controller.start('http://a/', SETTINGS, [{ name: 'Print', onMessage() {} }], REGION);
    controller.dispose();
    controller.dispose();
    const next = obtainWebViewController();
    expect(next).not.toBe(controller);
    expect(obtainWebViewController()).toBe(next);
    expect(next.registeredChannelNames()).toEqual([]);
    expect(next.getState().open).toBe(false);
    controller = next;
  });

  test('a second dispose of an old controller leaves the current one alone', () => {
    controller.dispose();
    const next = obtainWebViewController();
    controller.dispose();
    expect(obtainWebViewController()).toBe(next);
    controller = next;
  });
});

describe('events', () => {
  test('reach every listener later, in the order sent across streams, and end with dispose', async () => {
    const seen: string[] = [];
    controller.onProgressChanged.listen((p) => seen.push(`progress ${p}`));
    controller.onUrlChanged.listen((a) => seen.push(`url ${a}`));
    controller.onUrlChanged.listen((a) => seen.push(`url again ${a}`));
    controller.onBack.listen(() => seen.push('back'));
    controller.reportProgress(0.1);
    controller.reportUrlChanged('http://a/');
    controller.reportBack();
    controller.reportProgress(1);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([
      'progress 0.1',
      'url http://a/',
      'url again http://a/',
      'back',
      'progress 1',
    ]);

    controller.reportProgress(0.5);
    controller.dispose();
    await flush();
    expect(seen).toHaveLength(5);
  });

  test('a cancelled subscription hears nothing more', async () => {
    const seen: number[] = [];
    const cancel = controller.onProgressChanged.listen((p) => seen.push(p));
    controller.reportProgress(0.1);
    await flush();
    cancel();
    controller.reportProgress(1);
    await flush();
    expect(seen).toEqual([0.1]);
  });
});

describe('script channels', () => {
  test('only registered channels reach their handler; close forgets them, start registers again', async () => {
    const print: string[] = [];
    const channels = [{ name: 'Print', onMessage: (t: string) => print.push(t) }];
    controller.reportScriptMessage('Print', 'before start');
    await flush();
    await controller.start('http://a/', SETTINGS, channels, REGION);
    expect(controller.getState().channelNames).toEqual(['Print']);
    controller.reportScriptMessage('Print', 'hello');
    controller.reportScriptMessage('Echo', 'nobody');
    await flush();
    await controller.close();
    controller.reportScriptMessage('Print', 'after close');
    await flush();
    await controller.start('http://a/', SETTINGS, channels, REGION);
    controller.reportScriptMessage('Print', 'again');
    await flush();
    expect(print).toEqual(['hello', 'again']);
  });
});

describe('the web view the surface draws', () => {
  test('starts visible at its region; hide and resize keep the same web view', async () => {
    await controller.start('http://a/', SETTINGS, [], REGION);
    const started = controller.getState();
    expect(started).toMatchObject({
      open: true,
      visible: true,
      region: REGION,
      address: 'http://a/',
    });
    await controller.hide();
    await controller.resize({ ...REGION, height: 300 });
    expect(controller.getState()).toMatchObject({ session: started.session, visible: false });
    expect(controller.getState().region?.height).toBe(300);
    await controller.show();
    expect(controller.getState().visible).toBe(true);
    await controller.close();
    expect(controller.getState().open).toBe(false);
  });

  test('a reload or back asked before the web view is on screen runs once it is', async () => {
    const driven: string[] = [];
    await controller.reloadWithAddress('http://ignored/');
    await controller.start('http://a/', SETTINGS, [], REGION);
    await controller.reloadWithAddress('http://b/');
    await controller.back();
    const detach = controller.attachDriver({
      load: (a) => driven.push(`load ${a}`),
      back: () => driven.push('back'),
      retry: (a) => driven.push(`retry ${a}`),
    });
    await controller.back();
    detach();
    expect(driven).toEqual(['load http://b/', 'back', 'back']);
  });

  test('a web view put up again after its page process ended keeps the channels, and commands wait for it', async () => {
    const driven: string[] = [];
    const driver = (name: string) => ({
      load: (a: string) => driven.push(`${name} load ${a}`),
      back: () => driven.push(`${name} back`),
      retry: () => {},
    });
    controller.reopenAt('http://ignored/');
    expect(controller.getState().open).toBe(false);

    await controller.start('http://a/', SETTINGS, [{ name: 'Print', onMessage() {} }], REGION);
    const started = controller.getState();
    controller.attachDriver(driver('old'));
    controller.reopenAt('http://a/next');
    expect(controller.getState()).toMatchObject({
      session: started.session + 1,
      address: 'http://a/next',
      region: REGION,
      channelNames: ['Print'],
    });
    expect(controller.registeredChannelNames()).toEqual(['Print']);
    await controller.back();
    controller.attachDriver(driver('new'));
    expect(driven).toEqual(['new back']);
  });
});
