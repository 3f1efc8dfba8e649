// The staff CLI's command that makes a new team's first admin: printed by the service at start and
// shown on the console's login page while no staff account exists.
export const FIRST_ADMIN_COMMAND = "npm run staff -- staff-add LOGIN admin --name=…";
