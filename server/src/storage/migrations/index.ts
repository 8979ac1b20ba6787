/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator through a
 * provider. Each module is imported as a namespace, so the migrator calls its exported `up` and
 * `down` and ignores other exports, such as `COUNTRY_ISO` in 004. Later steps build on earlier
 * ones: 081 adds a column to the table 080 creates, 090 filters on the `provider_id` that 070
 * adds, and 092 inserts into the table 091 creates.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as account from './001_account';
import * as notifications from './002_notifications';
import * as information from './003_information';
import * as phoneKeys from './004_phone_keys';
import * as phoneShown from './005_phone_shown';
import * as providerBlocks from './009_provider_blocks';
import * as catalogue from './010_catalogue';
import * as orders from './020_orders';
import * as codeLimits from './030_code_limits';
import * as tokenUse from './031_token_use';
import * as tokenDevices from './035_token_devices';
import * as passwordGuard from './036_password_guard';
import * as serviceChecks from './040_service_checks';
import * as instances from './050_instances';
import * as instanceHeartbeats from './051_instance_heartbeats';
import * as heartbeatBeats from './052_heartbeat_beats';
import * as pushDeliveries from './060_push_deliveries';
import * as smsDeliveries from './061_sms_deliveries';
import * as smsNotices from './062_sms_notices';
import * as deliveryPruning from './063_delivery_pruning';
import * as webPush from './065_web_push';
import * as ownClassifications from './070_own_classifications';
import * as idempotency from './080_idempotency';
import * as idempotencyHolders from './081_idempotency_holders';
import * as referenceKeys from './090_reference_keys';
import * as pictureStaging from './091_picture_staging';
import * as databaseId from './092_database_id';
import * as pictureDiscards from './093_picture_discards';

/**
 * Every migration, by name; names sort in the order they run. Each area adds its own
 * line here (account 00x, catalogue 01x, orders 02x, then 030–089 for the service's own
 * bookkeeping: security 03x, limits 04x, instances 05x, delivery 06x, conformance 07x,
 * repeated changes 08x, reference keys and the picture store's bookkeeping 09x).
 */
export const migrations: Record<string, Migration> = {
  '001_account': account,
  '002_notifications': notifications,
  '003_information': information,
  '004_phone_keys': phoneKeys,
  '005_phone_shown': phoneShown,
  '009_provider_blocks': providerBlocks,
  '010_catalogue': catalogue,
  '020_orders': orders,
  '030_code_limits': codeLimits,
  '031_token_use': tokenUse,
  '035_token_devices': tokenDevices,
  '036_password_guard': passwordGuard,
  '040_service_checks': serviceChecks,
  '050_instances': instances,
  '051_instance_heartbeats': instanceHeartbeats,
  '052_heartbeat_beats': heartbeatBeats,
  '060_push_deliveries': pushDeliveries,
  '061_sms_deliveries': smsDeliveries,
  '062_sms_notices': smsNotices,
  '063_delivery_pruning': deliveryPruning,
  '065_web_push': webPush,
  '070_own_classifications': ownClassifications,
  '080_idempotency': idempotency,
  '081_idempotency_holders': idempotencyHolders,
  '090_reference_keys': referenceKeys,
  '091_picture_staging': pictureStaging,
  '092_database_id': databaseId,
  '093_picture_discards': pictureDiscards,
};

/**
 * Kysely stores the name of each migration it has run and refuses to migrate when a stored name is
 * missing here, so a key that has run on some database must not be renamed or removed.
 */
export const migrationProvider: MigrationProvider = {
  // The promise is what the interface asks for; the imports have already loaded the modules, so no
  // folder is read, and a new migration runs only once it has both its import and its entry in the
  // record.
  getMigrations: async () => migrations,
};
