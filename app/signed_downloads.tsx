import React, { useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { MESSAGE_BACKGROUND_COLOR, TOP_BAR_COLOR, TOP_BAR_FOREGROUND_COLOR } from '@config/theme';
import { debugLog } from '@platform/debug_log';
import { downloads } from '@platform/downloads';
import type { DownloadedFile } from '@platform/downloads/types';
import { webCookies } from '@platform/web_cookies';
import type { WebViewController } from '@platform/webview/types';

import { downloadName, failureText, progressText } from './download_status';

/** How long a failure stays on screen unless tapped away. */
export const FAILURE_SHOWN_MS = 8000;

interface Status {
  text: string;
  failed: boolean;
}

/**
 * Fetches a file the web view hands over (iOS) as the web view would: with its cookies for that
 * address, so that files behind the operator's sign-in come too. Then offers it on the share sheet
 * and removes it from the cache once the sheet is closed. Only GET: a file that a form's POST
 * made is asked for again by GET at the address the answer came from.
 */
async function downloadWithSignIn(
  address: string,
  onProgress: Parameters<typeof downloads.download>[2],
): Promise<DownloadedFile> {
  const cookie = await webCookies.cookieHeader(address);
  return downloads.download(address, cookie ? { Cookie: cookie } : {}, onProgress);
}

/**
 * The line at the bottom of the home screen that shows a download's progress, and its failure
 * until tapped or for a while. One download at a time is shown: the latest.
 */
export function SignedDownloads({ controller }: { controller: WebViewController }) {
  const [status, setStatus] = useState<Status | null>(null);
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    let latest = 0;
    let live = true;
    let hideTimer: ReturnType<typeof setTimeout> | undefined;
    const show = (id: number, next: Status | null) => {
      if (!live || id !== latest) return;
      clearTimeout(hideTimer);
      setStatus(next);
      if (next?.failed) hideTimer = setTimeout(() => live && setStatus(null), FAILURE_SHOWN_MS);
    };
    const stop = controller.onFileDownload.listen((address) => {
      const id = ++latest;
      const name = downloadName(address);
      show(id, { text: progressText(name, null), failed: false });
      void (async () => {
        let file: DownloadedFile;
        try {
          file = await downloadWithSignIn(address, (progress) =>
            show(id, { text: progressText(name, progress), failed: false }),
          );
        } catch (error) {
          const text = failureText(name, error);
          debugLog.write(text);
          show(id, { text, failed: true });
          return;
        }
        show(id, null);
        try {
          await downloads.share(file);
        } finally {
          await downloads.discard(file).catch((error: unknown) => debugLog.writeFailure(error));
        }
      })().catch((error: unknown) => debugLog.writeFailure(error));
    });
    return () => {
      live = false;
      clearTimeout(hideTimer);
      stop();
    };
  }, [controller]);

  if (status === null) return null;
  return (
    <Pressable
      testID="download-status"
      accessibilityRole={status.failed ? 'button' : 'text'}
      accessibilityLiveRegion="polite"
      disabled={!status.failed}
      onPress={() => setStatus(null)}
      style={[styles.line, { bottom: (insets?.bottom ?? 0) + 12 }, status.failed && styles.failed]}
    >
      <Text testID="download-status-text" style={[styles.text, status.failed && styles.failedText]}>
        {status.text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: TOP_BAR_COLOR,
  },
  failed: { backgroundColor: MESSAGE_BACKGROUND_COLOR, borderWidth: 1, borderColor: TOP_BAR_COLOR },
  text: { fontSize: 14, color: TOP_BAR_FOREGROUND_COLOR },
  failedText: { color: TOP_BAR_COLOR },
});
