// Screen tests run without animation so taps and toasts settle at once.
import { config } from '@vue/test-utils';

config.global.stubs = { transition: false, 'transition-group': false };
