// The drop-down picker: the platform's own on the phone.
export { Picker } from '@react-native-picker/picker';
