import React, { useEffect, useRef, type ComponentProps } from 'react';

import { appSettings } from '@config/app_settings';
import { schemeOf } from '@platform/address_scheme';
import { handOffGate } from '@platform/launcher/hand_off';

import {
  obtainWebViewController,
  type SurfaceState,
  type WebViewControllerCore,
} from './controller_core';
import { FrameHistory } from './frame_history';
import {
  frameAddress,
  frameName,
  FRAME_START_PATH,
  isFrameReport,
  PAGE_ORIGIN_META,
  type FrameCommand,
} from './frame_protocol';
import { surfaceOf, type RegionBox } from './surface_frame';
import type { StartSettings, WebViewFacility } from './types';

export { obtainWebViewController };

/** Where the preview serves the app server's pages: an origin of their own, named in our page. */
function pageOrigin(): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${PAGE_ORIGIN_META}"]`);
  if (!meta?.content) {
    throw new Error("the app's page does not say where the preview serves the server's pages");
  }
  return new URL(meta.content).origin;
}

/** The schemes of the reported prefixes: the frame script takes their addresses as its own. */
function reportedSchemes(prefixes: readonly string[]): string[] {
  return prefixes.map(schemeOf).filter((scheme) => scheme !== null);
}

/**
 * What the page in the frame may use of the browser, by the start settings: geolocation only when
 * it is enabled, and media that plays by itself only when playback needs no gesture.
 */
function framePermissions(settings: StartSettings | null): string {
  const geolocation =
    settings?.geolocationEnabled === true ? 'geolocation *' : "geolocation 'none'";
  const autoplay =
    settings?.mediaPlaybackRequiresUserGesture === false ? 'autoplay *' : "autoplay 'none'";
  return `${geolocation}; ${autoplay}`;
}

/** The events by which a browser marks a user action (transient activation). */
const ACTION_EVENTS = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];
/** The pointer coming over an element and leaving it. */
const POINTER_BOUNDARY = ['pointerover', 'pointerout'];

/**
 * What the page in the frame may do beyond showing itself: run its scripts as its own origin,
 * send forms, ask with alert and confirm, and save files. Never navigate the app's tab (the phone's
 * web view has no tab around it) nor open windows (several windows are not supported: the frame
 * script loads such a page in the frame).
 */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/**
 * One iframe for one start. Geolocation and autoplay go through the frame's permissions; the start
 * settings that a browser keeps as it has them are listed, with the reason, in unoffered_settings.
 * A browser keeps plain-http content out of an https page by itself.
 */
function FramePage({ core, state }: { core: WebViewControllerCore; state: SurfaceState }) {
  const ref = useRef<HTMLIFrameElement>(null);
  const reported = reportedSchemes(state.settings?.reportedAddressPrefixes ?? []);

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    const pages = pageOrigin();

    // The page origin drops what another server's pages left there before the first page shows;
    // the pages load all the same, in the order asked, if the preview cannot be asked.
    let stopped = false;
    const visited = new FrameHistory();
    const appOrigin = new URL(appSettings.baseUrl).origin;
    const foreign = (address: string) => {
      try {
        const url = new URL(address);
        return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== appOrigin;
      } catch {
        return false;
      }
    };
    const started = fetch(`${pages}${FRAME_START_PATH}`, {
      credentials: 'include',
      cache: 'no-store',
    }).catch(() => {});
    const load = (address: string) => {
      void started.then(() => {
        if (!stopped) show(address);
      });
    };
    const show = (address: string) => {
      const src = frameAddress(address, appSettings.baseUrl, pages);
      if (src === address) {
        // The frame script cannot run in such a page: the app reports what it can see itself.
        core.reportProgress(0.1);
        core.reportUrlChanged(address);
        visited.moved(address, 'push', true);
      }
      frame.src = src;
    };

    // Whether the document in the frame carries the frame script: it says so when it starts,
    // before its load ends; a page of another origin, or no HTML, never does.
    let scriptStarted = false;
    let scriptRuns = false;
    // Whether the page in the frame is the preview's word that the address could not be loaded.
    let pageFailed = false;
    // What the launcher hears of the user's actions (platform/launcher/hand_off.ts): those on the
    // app's own page, and the moves into the frame, after which the actions are the page's. The
    // page can take the focus by itself, but cannot move the pointer: the user is in the frame
    // once both the focus and the pointer are there.
    let pointerOverFrame = false;
    const onOwnAction = (event: Event) => {
      if (event.isTrusted) handOffGate.ownAction(performance.now());
    };
    const checkEntered = () => {
      if (pointerOverFrame && document.activeElement === frame) handOffGate.enteredFrame();
    };
    const onPointer = (event: Event) => {
      if (!event.isTrusted || event.target !== frame) return;
      pointerOverFrame = event.type === 'pointerover';
      checkEntered();
    };
    const onBlur = checkEntered;
    const afterAction = (report: { active?: boolean }) =>
      handOffGate.report({
        frameActive: report.active === true,
        windowActive: navigator.userActivation?.isActive ?? false,
        at: performance.now(),
      });
    const onMessage = (event: MessageEvent) => {
      // Only the window in this frame, and only while it shows a page of the page origin.
      if (event.source !== frame.contentWindow || event.origin !== pages) return;
      const report: unknown = event.data;
      if (!isFrameReport(report, reported)) return;
      if (report.palometFrame === 'page') {
        scriptStarted = true;
        scriptRuns = true;
        pageFailed = false;
      } else if (report.palometFrame === 'failed') {
        pageFailed = true;
        core.reportLoadError({ address: report.address, description: report.description });
      } else if (report.palometFrame === 'progress') {
        core.reportProgress(report.value);
        // A page that loaded takes the place of the error view of one that did not.
        if (report.value === 1 && !pageFailed) core.reportLoadFinished();
      } else if (report.palometFrame === 'url') {
        // Every address is the app's to see; the launcher opens it only on a user action.
        afterAction(report);
        visited.moved(report.address, report.how ?? 'push', foreign(report.address));
        core.reportUrlChanged(report.address);
      } else if (report.palometFrame === 'outside') {
        if (afterAction(report)) core.reportOutsideAddress(report.address);
      } else if (state.channelNames.includes(report.channel))
        core.reportScriptMessage(report.channel, report.text);
    };
    // Such a page never reports its own end either.
    const onLoad = () => {
      if (!scriptStarted) {
        scriptRuns = false;
        visited.foreignLoaded();
        core.reportProgress(1);
        core.reportLoadFinished();
      }
      scriptStarted = false;
    };
    window.addEventListener('message', onMessage);
    for (const type of ACTION_EVENTS) window.addEventListener(type, onOwnAction, true);
    window.addEventListener('blur', onBlur);
    for (const type of POINTER_BOUNDARY) window.addEventListener(type, onPointer, true);
    frame.addEventListener('load', onLoad);
    const detach = core.attachDriver({
      load,
      back() {
        // On the first page there is nothing to go back to, as on the phone; the tab's history
        // before it is the app's own.
        if (!visited.back()) return;
        if (scriptRuns) {
          const command: FrameCommand = { palometApp: 'back' };
          frame.contentWindow?.postMessage(command, pages);
        } else {
          // A page of another origin keeps its history to itself; the window's joint history
          // steps the frame back all the same.
          window.history.back();
        }
      },
      retry: load,
    });
    load(state.address);
    return () => {
      stopped = true;
      detach();
      window.removeEventListener('message', onMessage);
      for (const type of ACTION_EVENTS) window.removeEventListener(type, onOwnAction, true);
      window.removeEventListener('blur', onBlur);
      for (const type of POINTER_BOUNDARY) window.removeEventListener(type, onPointer, true);
      frame.removeEventListener('load', onLoad);
    };
    // One effect per start: the surface gives each start its own FramePage.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [core]);

  return (
    <iframe
      ref={ref}
      // Read by the frame script of every page before the page's own scripts run. Only a name the
      // frame has when it is put into the document reaches a page of another origin.
      name={frameName({
        channels: state.channelNames,
        reportedSchemes: reported,
      })}
      title="web view"
      data-testid="web-view-frame"
      allow={framePermissions(state.settings)}
      sandbox={FRAME_SANDBOX}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'white' }}
    />
  );
}

/** The frame's box: hidden, not removed, so that the page stays and goes on loading. */
function FrameBox({ region, visible, children }: ComponentProps<RegionBox>) {
  return (
    <div
      data-testid="web-view"
      style={{
        position: 'absolute',
        left: region.left,
        top: region.top,
        width: region.width,
        height: region.height,
        visibility: visible ? 'visible' : 'hidden',
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      {children}
    </div>
  );
}

/** What this twin offers, held to the facility's interface. */
const facility = {
  obtainWebViewController,
  WebViewSurface: surfaceOf(FramePage, FrameBox),
} satisfies WebViewFacility;
export const { WebViewSurface } = facility;
