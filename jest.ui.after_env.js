// waitFor and findBy give up after a second by default, which a loaded machine can overrun while
// a screen's loopback requests and signing run; they still return as soon as the state is there.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20_000 });
