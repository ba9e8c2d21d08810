export const TEST_SERVICE_DOMAIN = 'velko.test';

export const TEST_FIREBASE = {
  apiKey: 'TEST_KEY_0000000000000000000000000000000',
  appId: '1:111111111111:android:1111111111111111111111',
  messagingSenderId: '111111111111',
  projectId: 'velko-tests',
  storageBucket: 'velko-tests.appspot.com',
};
