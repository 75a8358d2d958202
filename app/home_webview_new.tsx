import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Text, View } from 'react-native';

import type { RootStackParamList } from './navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

// Placeholder until the web view lands: shows the page address it was handed.
export function HomeWebviewNew({ route }: Props) {
  return (
    <View style={{ flex: 1 }}>
      <Text testID="home-page-url">{route.params.pageUrl}</Text>
    </View>
  );
}
