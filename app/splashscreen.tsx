import React from 'react';
import { Image, View } from 'react-native';

// Placeholder until the configuration fetch lands.
export function SplashScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Image source={require('../assets/loadingdua.png')} style={{ flex: 1 }} />
    </View>
  );
}
