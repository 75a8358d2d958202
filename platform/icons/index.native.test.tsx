import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { BarIcon } from './index.native';

afterEach(() => jest.restoreAllMocks());

describe("the top bar's icons on the phone", () => {
  test.each([
    ['ios', 'Material Icons'],
    ['android', 'bar_icons'],
  ] as const)(
    'on %s draw the glyph from the embedded font (%s), unscaled by the text size',
    (os, family) => {
      jest.replaceProperty(Platform, 'OS', os);
      render(<BarIcon name="home" size={24} color="#FFFFFF" />);
      const glyph = screen.getByText('\ue88a');
      expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({
        fontFamily: family,
        fontSize: 24,
        color: '#FFFFFF',
        fontWeight: 'normal',
      });
      expect(glyph.props.allowFontScaling).toBe(false);
    },
  );
});
