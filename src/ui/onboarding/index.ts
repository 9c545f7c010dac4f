export { Onboarding } from './Onboarding';
export type {
  CameraPermission,
  OnboardingActions,
  OnboardingDeps,
  OnboardingProps,
} from './Onboarding';
