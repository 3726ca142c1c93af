/**
 * Settings every test file shares. Testing Library gives up on a `findBy…` or `waitFor` after
 * one second, which a screen under a busy CI machine can outlast without being wrong; the
 * condition is still awaited, only the upper bound is wider.
 */
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
