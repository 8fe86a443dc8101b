// The whole registry over fake platform bindings, built by the same composition root as the app.
import { render, type RenderResult } from '@testing-library/react';
import { createElement, type ReactElement, type ReactNode } from 'react';
import { createServices, type ServiceOptions } from '../app/createServices';
import type { Services } from '../app/services';
import { ServicesProvider } from '../app/ServicesContext';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';

/** The registry, with the platform typed as the fake so tests can drive it. */
export type TestServices = Services & { platform: FakePlatform };

export function createTestServices(
  platform: FakePlatform = createFakePlatform(),
  options: ServiceOptions = {},
): TestServices {
  return createServices(platform, options) as TestServices;
}

/** Renders `ui` inside the services provider (kept on rerender); pass the registry the test drives. */
export function renderWithServices(
  ui: ReactElement,
  services: Services = createTestServices(),
): RenderResult {
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(ServicesProvider, { services, children });
  return render(ui, { wrapper });
}
