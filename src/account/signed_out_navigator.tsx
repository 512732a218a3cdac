import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { type ComponentType } from 'react';
import { SignInScreen } from './sign_in_screen';
import type { SignedOutParamList } from './signed_out_routes';

const Stack = createNativeStackNavigator<SignedOutParamList>();

/**
 * The phone screens the sign-in screen pushes. They come from the phone sign-in feature, so the
 * web build can fetch them (and the phone-number library) after the sign-in screen is drawn.
 */
export interface PhoneScreens {
  signIn: ComponentType<NativeStackScreenProps<SignedOutParamList, '/login_phone'>>;
  code: ComponentType<NativeStackScreenProps<SignedOutParamList, '/login_phone_code'>>;
}

/**
 * The screens of a signed-out person: the sign-in screen first, the phone screens pushed on it.
 * Navigation breadcrumbs and screen views are reported by the root navigator, which sees every
 * nested route.
 */
export function SignedOutNavigator({ phoneScreens }: { phoneScreens: PhoneScreens }) {
  return (
    <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="/" component={SignInScreen} />
      <Stack.Screen name="/login_phone" component={phoneScreens.signIn} />
      <Stack.Screen name="/login_phone_code" component={phoneScreens.code} />
    </Stack.Navigator>
  );
}
