// The app's own web entry, unchanged, with a handle on its offline queue: the benchmark times
// OfflineQueueService on the very platform the web build installs (preferences in localStorage).
import '../../app/index';
import { OfflineQueueService } from '../../app/src/services/offline_queue_service';

window.korvaneBenchQueue = OfflineQueueService;
