import { readFileSync } from "node:fs";
import path from "node:path";
import { mainProgramDir } from "../../diagnostics/app-paths.js";

export const apiKeyVaultGlobalName = "__marlopApiKeyVault";
export const apiKeyVaultDatabaseName = "marlop-api-key-vault";
/** Bound into every record's encryption with the provider id, so a record decrypts only under its own provider. */
export const apiKeyVaultAadPrefix = "marlop-api-key:";

// A file of its own, copied as it is by the build: it runs in the page, not here.
const pageScriptText = readFileSync(path.join(mainProgramDir, "models", "keys", "api-key-vault-page.js"), "utf8");

/** The self-contained script that installs the vault in its page; a second run does nothing. */
export const installApiKeyVault = `(() => {
${pageScriptText}
installApiKeyVault(${JSON.stringify(apiKeyVaultGlobalName)}, ${JSON.stringify(apiKeyVaultDatabaseName)}, ${JSON.stringify(
  apiKeyVaultAadPrefix,
)});
})();`;
