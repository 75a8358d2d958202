import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appPictures } from '@config/app_pictures';
import { appSettings } from '@config/app_settings';
import { ERROR_PICTURE_LABEL, LOADING_PICTURE_LABEL } from '@config/picture_words';
import { debugLog } from '@platform/debug_log';
import { launchScreen } from '@platform/launch_screen';

import { LOADING_IMAGE, useLoadingImageReady } from './loading_image';
import type { RootStackParamList } from './navigation';
import { OstrelApi } from './ostrel_api';
import { atDensity } from './picture_density';
import { PushIntake } from './push_intake';
import { splashView, type ConfigOutcome } from './splash_view';

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

const ERROR_IMAGE = require('../assets/eror.png');

/** Delay between the record's arrival and the home screen. */
const MOVE_DELAY_MS = 1500;

// The intake outlives the splash screen: its listeners keep working on every later screen.
let intake: PushIntake | null = null;
function pushIntake(): PushIntake {
  intake ??= new PushIntake();
  return intake;
}

export function SplashScreen({ navigation }: Props) {
  const [outcome, setOutcome] = useState<ConfigOutcome>({ state: 'pending' });
  const imageReady = useLoadingImageReady();
  const started = useRef(false);
  const shown = useRef(true);
  const moveScheduled = useRef(false);
  // The whole window, not the safe area: the picture is asked for at the display's size.
  const { width, height, scale } = useWindowDimensions();

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      const push = pushIntake();
      // Nothing waits for the intake's work; its failures end up where any uncaught error does.
      push.hitung().catch(debugLog.writeFailure);
      const pendingConfig = OstrelApi.getOstrel();
      push.attachForegroundListener();
      push.attachOpenedListener();
      push.subscribe().catch(debugLog.writeFailure);
      // A redraw is asked for only while the screen is still there to draw.
      pendingConfig.then(
        (record) => {
          if (shown.current) setOutcome({ state: 'record', record });
        },
        (error: unknown) => {
          if (shown.current) setOutcome({ state: 'failed', error });
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, []);

  function pindah(pageUrl: string) {
    // Never cancelled: if the screen has gone by the time it fires, there is nothing to do.
    setTimeout(() => {
      // Nothing is ever pushed over the splash screen: while it is there, it is the one showing.
      if (!shown.current) return;
      navigation.replace('Home', { pageUrl });
    }, MOVE_DELAY_MS);
  }

  const view = splashView(outcome);

  useEffect(() => {
    if (view.moveTo === null || moveScheduled.current) return;
    moveScheduled.current = true;
    pindah(view.moveTo);
  });

  return (
    <SafeAreaView style={[styles.screen, view.image === 'loading' && styles.loadingBackdrop]}>
      {view.image === 'loading' && <View style={styles.loadingBackdropLowerHalf} />}
      {view.image === 'error' ? (
        <Image
          testID="error-image"
          // An image is no element of its own to a screen reader unless it is made one.
          accessible
          accessibilityRole="image"
          accessibilityLabel={ERROR_PICTURE_LABEL}
          source={atDensity(ERROR_IMAGE, appPictures.errorPictureScales, scale)}
          onLoad={launchScreen.hide}
          onError={launchScreen.hide}
          resizeMode="contain"
          style={styles.fitSafeArea}
        />
      ) : imageReady ? (
        <Image
          testID="loading-image"
          accessible
          accessibilityRole="image"
          accessibilityLabel={LOADING_PICTURE_LABEL}
          source={LOADING_IMAGE}
          resizeMode="contain"
          style={[{ width, height }, styles.fitSafeArea]}
          // The platform's launch screen shows the same picture until this one is drawn.
          onLoad={launchScreen.hide}
          onError={launchScreen.hide}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  // The launch screen's colour: the system's launch screen fades into this one without a flash.
  // While the loading image shows, the picture's own colours fill the margins it leaves.
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appSettings.brandColor,
  },
  loadingBackdrop: { backgroundColor: appPictures.loadingTopColor },
  loadingBackdropLowerHalf: {
    position: 'absolute',
    top: '50%',
    bottom: 0,
    left: 0,
    right: 0,
    backgroundColor: appPictures.loadingBottomColor,
  },
  // The display's size exceeds the safe area; a picture shrinks into it rather than spill. The
  // error picture is drawn at its own size unless the screen is smaller than that.
  fitSafeArea: { maxWidth: '100%', maxHeight: '100%' },
});
