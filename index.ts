import 'react-native-gesture-handler';
import { main } from './src/main';

main();
