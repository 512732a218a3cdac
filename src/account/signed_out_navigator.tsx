import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { PhoneCodeScreen } from './phone_code_screen';
import { PhoneSignInScreen } from './phone_sign_in_screen';
import { SignInScreen } from './sign_in_screen';
import type { SignedOutParamList } from './signed_out_routes';

const Stack = createNativeStackNavigator<SignedOutParamList>();

/**
 * The screens of a signed-out person: the sign-in screen first, the phone screens pushed on it.
 * Navigation breadcrumbs and screen views are reported by the root navigator, which sees every
 * nested route.
 */
export function SignedOutNavigator() {
  return (
    <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="/" component={SignInScreen} />
      <Stack.Screen name="/login_phone" component={PhoneSignInScreen} />
      <Stack.Screen name="/login_phone_code" component={PhoneCodeScreen} />
    </Stack.Navigator>
  );
}
