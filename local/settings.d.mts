// Types of local/settings.mjs for the TypeScript tools that read it.
export interface Account {
  uid: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

export declare const settings: {
  host: string;
  projectId: string;
  ports: { app: number; database: number; auth: number; functions: number; payments: number };
  dataDir: string;
  paymentsSecretKey: string;
  paymentsPublishableKey: string;
  demoAccount: Account;
  demoStaff: { uid: string; email: string; password: string; cafe: string };
};

export declare const urls: {
  app: string;
  database: string;
  auth: string;
  functions: string;
  payments: string;
};
