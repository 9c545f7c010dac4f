/** The group-server login that onboarding and the server login form both make; tests replace it. */

export type AuthMode = 'create' | 'join';

export type Authenticate = (
  mode: AuthMode,
  groupId: string,
  name: string,
  password: string,
  nodeId: string,
) => Promise<Readonly<{ token: string; groupName: string }>>;
