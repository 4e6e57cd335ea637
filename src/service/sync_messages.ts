/** What the sync says to the user (toasts, questions, the state line) and how it names a cause in the log. */
import { failureMessage, LOGIN_REFUSED_TOAST } from "./connection_failure.ts";
import type { DamageReason } from "./guarded_write.ts";
import { DamagedDocumentError } from "./record_service.ts";
import { damagedCopyName, restoredToast } from "./repair_restore.ts";

export { damagedCopyName, LOGIN_REFUSED_TOAST, restoredToast };

export const CONNECTION_FAILED_TOAST = "连接失败";
export const PROFILE_DAMAGED_TOAST = "账号信息无法读取，请重新设置账号";
export const NOTHING_TO_SYNC_LINE = "没有需要同步的数据";

/**
 * What the user hears when connecting failed: `prefix` ("连接失败") with the cause and what to
 * check; a refused login and a damaged month have messages of their own.
 */
export function connectionFailureToast(error: unknown, prefix = CONNECTION_FAILED_TOAST): string {
  if (error instanceof DamagedDocumentError) return damagedMonthToast(error.month, error.reason);
  return failureMessage(prefix, error);
}

export function syncFailedToast(month: string): string {
  return `同步${month}失败`;
}

const DAMAGE_TEXT: { [reason in DamageReason]: string } = {
  empty: "是空文件",
  "not-utf8": "不是UTF-8文本",
  "not-json": "内容不完整或不是JSON",
  "wrong-shape": "格式不对",
};

/** Names the month and why; the device keeps its copy and its pending changes. */
export function damagedMonthToast(month: string, reason: DamageReason): string {
  return `云端${month}的数据已损坏（${DAMAGE_TEXT[reason]}），本机数据已保留，未上传`;
}

/** A device that holds nothing of the month cannot repair it without removing what others hold. */
export function repairElsewhereToast(month: string, reason: DamageReason): string {
  return `云端${month}的数据已损坏（${DAMAGE_TEXT[reason]}），本机没有这个月的数据，请在存有这个月数据的设备上修复`;
}

/** How the sync state line names a damaged month. */
export function damagedMonthCause(month: string): string {
  return `云端${month}已损坏`;
}

/** The stored change log did not read; what still read was kept, the text was set aside. */
export function damagedLogToast(salvaged: number): string {
  return `待同步的修改记录已损坏，已找回${salvaged}条，原文件已另存`;
}

export function repairQuestion(month: string): string {
  return `用本机的${month}数据重写云端损坏的文件吗？损坏的文件会另存一份，不会删除`;
}

export function repairedToast(month: string): string {
  return `云端${month}的数据已修复`;
}

/** The cause of a failure for a log line: its message, never a header. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
