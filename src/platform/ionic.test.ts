import { initialize } from '@ionic/core/components';
import { i as direct } from '@ionic/core/components/p-K_GrOiG_.js';
import { describe, expect, it } from 'vitest';
import { ionicRegistration } from './ionic';

describe('Ionic start-up', () => {
  it('takes the very initialize of the package index from its own module', () => {
    // An Ionic update renames its internal modules: this fails then, instead of the app starting
    // without its configuration.
    expect(direct).toBe(initialize);
  });
});

describe('a screen’s Ionic registration', () => {
  it('runs its steps in order on the first call only', () => {
    const steps: string[] = [];
    const register = ionicRegistration(
      () => steps.push('header'),
      () => steps.push('icons'),
    );
    register();
    register();
    expect(steps).toEqual(['header', 'icons']);
  });
});
