// The demo organization made on first start with an empty data folder: every feature on, one employee.
import type { Employee, Organization } from "./store/organizations.js";
import { FULL_CONFIG } from "./store/organizations.js";
import type { Store } from "./store/store.js";

export const DEMO_LOGIN_ID = "demo@korvane.test";

export function seedDemo(
  store: Store,
  now: number,
): { organization: Organization; employee: Employee } | undefined {
  if (!store.organizations.isEmpty()) return undefined;
  return store.transaction(() => {
    const organization = store.organizations.createOrganization(
      "Korvane Demo",
      "Head office",
      FULL_CONFIG,
      now,
    );
    const employee = store.organizations.createEmployee(
      {
        organizationId: organization.id,
        loginId: DEMO_LOGIN_ID,
        fullName: "Demo Employee",
        employeeCode: "KV-0001",
        designation: "Software Engineer",
        department: "Product",
        email: DEMO_LOGIN_ID,
      },
      now,
    );
    return { organization, employee };
  });
}
