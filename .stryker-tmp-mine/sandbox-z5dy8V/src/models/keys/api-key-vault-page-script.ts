// @ts-nocheck
import { readFileSync } from "node:fs";

export const apiKeyVaultGlobalName = "__marlopApiKeyVault";
export const apiKeyVaultDatabaseName = "marlop-api-key-vault";
/** Bound into every record's encryption with the provider id, so a record decrypts only under its own provider. */
export const apiKeyVaultAadPrefix = "marlop-api-key:";

const pageScriptText = readFileSync(new URL("./api-key-vault-page.js", import.meta.url), "utf8");

/** The self-contained script that installs the vault in its page; a second run does nothing. */
export const installApiKeyVault = `(() => {
${pageScriptText}
installApiKeyVault(${JSON.stringify(apiKeyVaultGlobalName)}, ${JSON.stringify(apiKeyVaultDatabaseName)}, ${JSON.stringify(
  apiKeyVaultAadPrefix,
)});
})();`;
