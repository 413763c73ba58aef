/*
 * Checks describeDevice with the Android deviceInfo over a faked expo-device; without an SDK level
 * even a known model such as Pixel 7 is reported as plain "Android".
 */
import { deviceInfo } from '../device_info';
import { describeDevice } from '../../services/device_description';

const device: { modelName: string | null; platformApiLevel: number | null } = { modelName: null, platformApiLevel: null };
// Getters read `device` at each access, so values assigned inside a test still reach the module
// imported earlier.
jest.mock('expo-device', () => ({
  get modelName() {
    return device.modelName;
  },
  get platformApiLevel() {
    return device.platformApiLevel;
  },
}));

describe('Android device description', () => {
  it.each([
    ['a model and SDK level', 'Pixel 7', 34, { deviceName: 'Pixel 7', deviceVersion: '34' }],
    ['no model name', null, 30, { deviceName: 'Android Unknown', deviceVersion: '30' }],
    ['no SDK level', 'Pixel 7', null, { deviceName: 'Android', deviceVersion: 'I dont know' }],
  ])('with %s', async (_case, modelName, platformApiLevel, expected) => {
    Object.assign(device, { modelName, platformApiLevel });
    await expect(describeDevice(deviceInfo)).resolves.toEqual(expected);
  });
});
