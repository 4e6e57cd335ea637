/*
 * Checks how DateTimeUtil and the file names of Constants turn timestamps in seconds into local
 * text and keys, and read such text back. The first suite runs in Asia/Shanghai, eight hours ahead
 * of UTC, and covers formats and parsers; the second runs in America/New_York, for days that
 * daylight saving makes 23 or 25 hours long. useTimeZone sets the zone in a hook that runs after
 * the it.each tables are built, so those hold plain values or Date.UTC results, and local dates
 * are made inside the test bodies.
 */
import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import { useTimeZone } from "./time_zone.ts";

const T = 1588400645; // 2020-05-02 06:24:05 UTC

describe("in Asia/Shanghai", () => {
  useTimeZone("Asia/Shanghai");

  it("writes the keys and the 24-hour date-time text of a timestamp", () => {
    expect(DateTimeUtil.getMonthByTimestamp(T)).toBe("2020-05");
    expect(DateTimeUtil.getDayByTimestamp(T)).toBe("2020-05-02");
    expect(DateTimeUtil.getCompactMonthByTimestamp(T)).toBe("202005");
    expect(DateTimeUtil.getCompactMonthDayByTimestamp(T)).toBe("20200502");
    expect(DateTimeUtil.getYearMonthDayTimeByTimestamp(T)).toBe("2020-05-02 14:24:05");
    expect(DateTimeUtil.getYearMonthDayTimeByTimestamp(T - 14 * 3600)).toBe("2020-05-02 00:24:05");
  });

  it("reads its own date-time text back as the same instant", () => {
    // The three instants are 14:24:05, 00:24:05 and 12:24:05 local time: an afternoon, the
    // midnight hour and the noon hour, which a 12-hour text without a marker could not give back.
    for (const t of [T, T - 14 * 3600, T - 2 * 3600]) {
      expect(DateTimeUtil.getTimestampByString(DateTimeUtil.getYearMonthDayTimeByTimestamp(t))).toBe(t);
    }
  });

  // Hours 0 and 12 both give 12, so the hh text cannot tell midnight from noon; HH keeps them
  // apart as 00 and 12.
  it.each([
    [0, "12"],
    [12, "12"],
    [13, "01"],
    [1, "01"],
    [23, "11"],
  ])("the 12-hour token writes hour %i as %s without a marker", (hour, text) => {
    const date = new Date(2020, 4, 2, hour, 4, 5);
    expect(DateTimeUtil.formatDate(date, ["hh", ":", "nn", ":", "ss"])).toBe(`${text}:04:05`);
    expect(DateTimeUtil.formatDate(date, ["HH"])).toBe(String(hour).padStart(2, "0"));
  });

  it("pads the year to four digits and copies other pieces", () => {
    const date = new Date(2000, 0, 9);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the year 33 has to be set
    // afterwards.
    date.setFullYear(33);
    expect(DateTimeUtil.formatDate(date, ["yyyy", "年", "mm", "/", "dd", "x"])).toBe("0033年01/09x");
  });

  // A text without an offset is local time; with Z or an offset it names that instant, so
  // 01:24:05-05:00 is 06:24:05 UTC, which is T. Missing seconds count as 0, hence T - 5. Text that
  // does not parse gives 0.
  it.each([
    ["2020-05-02", 1588348800],
    ["20200502", 1588348800],
    ["2020-05-02 14:24:05", T],
    ["2020-05-02T142405", T],
    ["2020-05-02 14:24:05.999", T],
    ["2020-05-02 14:24", T - 5],
    ["2020-05-02T06:24:05Z", T],
    ["2020-05-02T06:24:05z", T],
    ["2020-05-02T01:24:05-05:00", T],
    ["2020-05-02 14:24:05+0800", T],
    ["+2020-05-02", 1588348800],
    ["2020-02-30", 1582992000], // rolls over to 1 March
    ["2020-5-01", 0],
    ["2020/05/02", 0],
    ["2020-05-02x", 0],
    ["", 0],
  ])("parses the ISO 8601 text %j as %i", (text, timestamp) => {
    expect(DateTimeUtil.getTimestampByString(text)).toBe(timestamp);
  });

  it("turns month and day keys into local midnights", () => {
    expect(DateTimeUtil.getTimestampByMonth("2020-05")).toBe(1588262400);
    expect(DateTimeUtil.getTimestampByDay("2020-05-02")).toBe(1588348800);
    expect(DateTimeUtil.getDateTimeByMonth("2020-05")?.getTime()).toBe(1588262400_000);
    expect(DateTimeUtil.getDateTimeByDay("2020-05-02")?.getTime()).toBe(1588348800_000);
    expect(DateTimeUtil.getDateTimeByDay("2020-5-2")).toBeUndefined();
  });

  it("gives 0 for a text that is no month key, which names the epoch's month", () => {
    expect(DateTimeUtil.getTimestampByMonth("2020-5")).toBe(0);
    expect(Constants.getMonthlyRecordFileNameByMonth("2020-5")).toBe("monthly_record_197001.json");
    expect(Constants.getMonthlyRecordFileNameByMonth("2020-05")).toBe("monthly_record_202005.json");
    expect(Constants.getExportFileName(T)).toBe("tallivo_20200502.csv");
  });

  // Text that ends before the pattern does gives 0, while text left over after it is ignored, so
  // 13:04:05 under HH:mm loses its 5 seconds. Single digits are accepted between separators; a
  // different separator gives 0.
  it.each([
    ["2020/05/02 13:04", "yyyy/MM/dd HH:mm:ss", 0],
    ["2020/05/02 13:04", "yyyy/MM/dd HH:mm", 1588395840],
    ["2020/05/02 13:04:05", "yyyy/MM/dd HH:mm", 1588395840],
    ["2020/05/02 13:04:05 extra", "yyyy/MM/dd HH:mm:ss", 1588395845],
    ["2020/5/2 9:4:5", "yyyy/MM/dd HH:mm:ss", 1588381445],
    ["20200502130405", "yyyyMMddHHmmss", 1588395845],
    ["2020-05-02 13:04", "yyyy/MM/dd HH:mm", 0],
    ["2020/05/xx 13:04", "yyyy/MM/dd HH:mm", 0],
    ["2020/05/02", "", 0],
  ])("parses %j with the pattern %j as %i", (text, pattern, timestamp) => {
    expect(DateTimeUtil.getTimestampByFormat(text, pattern)).toBe(timestamp);
  });

  it("cuts fractions of a second off a date-time", () => {
    expect(DateTimeUtil.getTimestampByDateTime(new Date(T * 1000 + 999))).toBe(T);
    expect(DateTimeUtil.getDateTimeByTimestamp(T).getTime()).toBe(T * 1000);
  });

  // The month goes up by one and the day is kept, so a day the next month lacks spills over: 31
  // January becomes 31 February, which is 3 March in 2021 and 2 March in the leap year 2020.
  it.each([
    ["2020-12-01 00:00:00.000", "2021-01-01 00:00:00"],
    ["2021-01-31 08:30:15.700", "2021-03-03 08:30:15"],
    ["2020-01-31 00:00:00.000", "2020-03-02 00:00:00"],
    ["2020-05-01 00:00:00.000", "2020-06-01 00:00:00"],
  ])("the month after %s is %s", (from, to) => {
    const next = DateTimeUtil.getNextMonthTime(DateTimeUtil.getDateTimeByDay(from)!);
    expect(next.getMilliseconds()).toBe(0);
    expect(DateTimeUtil.getYearMonthDayTimeByTimestamp(DateTimeUtil.getTimestampByDateTime(next))).toBe(to);
  });

  it("knows the current month", () => {
    const now = DateTimeUtil.getTimestamp();
    expect(DateTimeUtil.isCurrentMonth(now)).toBe(true);
    const yearAgo = new Date();
    // Same month number, different year: comparing the month number alone would fail here.
    yearAgo.setFullYear(yearAgo.getFullYear() - 1);
    expect(DateTimeUtil.isCurrentMonth(DateTimeUtil.getTimestampByDateTime(yearAgo))).toBe(false);
    expect(DateTimeUtil.formatLineMonth(new Date())).toBe(DateTimeUtil.getMonthByTimestamp(now));
  });
});

describe("in America/New_York", () => {
  useTimeZone("America/New_York");

  it("writes local keys and the 24-hour time", () => {
    expect(DateTimeUtil.getYearMonthDayTimeByTimestamp(T)).toBe("2020-05-02 02:24:05");
    expect(DateTimeUtil.getDayByTimestamp(T - 7 * 3600)).toBe("2020-05-01");
    // A bad key becomes timestamp 0, which is the evening of 31 December 1969 in New York, hence
    // 196912 where Shanghai gives 197001.
    expect(Constants.getMonthlyRecordFileNameByMonth("bad")).toBe("monthly_record_196912.json");
  });

  // Clocks go forward on 14 March and back on 7 November 2021, so local midnight moves from 05:00
  // to 04:00 UTC and back again; those two days last 23 and 25 hours.
  it.each([
    ["2021-03-14", Date.UTC(2021, 2, 14, 5) / 1000],
    ["2021-03-15", Date.UTC(2021, 2, 15, 4) / 1000],
    ["2021-11-07", Date.UTC(2021, 10, 7, 4) / 1000],
    ["2021-11-08", Date.UTC(2021, 10, 8, 5) / 1000],
  ])("the day %s starts at its local midnight", (day, timestamp) => {
    expect(DateTimeUtil.getTimestampByDay(day)).toBe(timestamp);
    expect(DateTimeUtil.getDayByTimestamp(timestamp)).toBe(day);
    expect(DateTimeUtil.getDayByTimestamp(timestamp - 1)).not.toBe(day);
  });

  // Adding 31 fixed days to 1 March would give 01:00 on 1 April, and 30 fixed days from 1 November
  // would give 23:00 on 30 November, so the step has to follow the local calendar.
  it.each([
    ["2021-03", "2021-04", 31 * 86400 - 3600],
    ["2021-11", "2021-12", 30 * 86400 + 3600],
    ["2021-12", "2022-01", 31 * 86400],
  ])("the month after %s starts %s, %i seconds later", (month, next, seconds) => {
    const start = DateTimeUtil.getDateTimeByMonth(month)!;
    const following = DateTimeUtil.getNextMonthTime(start);
    expect(DateTimeUtil.formatLineDay(following)).toBe(`${next}-01`);
    expect(following.getHours()).toBe(0);
    const startTime = DateTimeUtil.getTimestampByDateTime(start);
    expect(DateTimeUtil.getTimestampByDateTime(following) - startTime).toBe(seconds);
    expect(DateTimeUtil.getTimestampByMonth(next)).toBe(startTime + seconds);
  });

  // Fields out of range carry over: 30 February is 2 March, and 25:61 adds a day, 2 hours and 1
  // minute, giving 3 March 02:01. Rows with undefined check the local text alone.
  it.each([
    ["2021/11/07 12:00", "yyyy/MM/dd HH:mm", "2021-11-07 12:00:00", Date.UTC(2021, 10, 7, 17) / 1000],
    [
      "2021/03/14 12:00:30",
      "yyyy/MM/dd HH:mm:ss",
      "2021-03-14 12:00:30",
      Date.UTC(2021, 2, 14, 16, 0, 30) / 1000,
    ],
    ["2021/02/30 25:61", "yyyy/MM/dd HH:mm", "2021-03-03 02:01:00", undefined],
    ["2021/13/01 00:00", "yyyy/MM/dd HH:mm", "2022-01-01 00:00:00", undefined],
  ])("parses %j with %j in local time as %s", (text, pattern, local, timestamp) => {
    const parsed = DateTimeUtil.getTimestampByFormat(text, pattern);
    expect(DateTimeUtil.getYearMonthDayTimeByTimestamp(parsed)).toBe(local);
    if (timestamp !== undefined) expect(parsed).toBe(timestamp);
  });
});
