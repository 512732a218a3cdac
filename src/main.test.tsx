import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

it('renders with the React Native preset', () => {
  render(<Text>Korvanta</Text>);
  expect(screen.getByText('Korvanta')).toBeTruthy();
});
