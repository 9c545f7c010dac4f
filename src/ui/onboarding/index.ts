export { Onboarding } from './Onboarding';
export type { Authenticate, CameraPermission, OnboardingDeps, OnboardingProps } from './Onboarding';
