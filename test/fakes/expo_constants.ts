// The build settings a test build would carry.
import { TEST_FIREBASE, TEST_SERVICE_DOMAIN } from '../build_values';

const Constants = {
  expoConfig: {
    name: 'Velko',
    slug: 'velko',
    extra: { serviceDomain: TEST_SERVICE_DOMAIN, firebase: TEST_FIREBASE },
  },
};

export default Constants;
