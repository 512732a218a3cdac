// The gesture system has to be set up before the first view on the phone.
import 'react-native-gesture-handler';
