/**
 * The logging configuration the devworld serves for a version's `logging.client.file`: the console
 * as log4j XML events (what a launcher reads), the log file as text lines, and message lookups off
 * in every pattern. The test game checks the file by its digest and then writes such events itself.
 */
export function loggingConfiguration(id: string): Buffer {
  return Buffer.from(
    [
      `<?xml version="1.0" encoding="UTF-8"?>`,
      `<!-- devworld logging configuration ${id} -->`,
      `<Configuration status="WARN">`,
      `  <Appenders>`,
      `    <Console name="Launcher" target="SYSTEM_OUT">`,
      `      <Log4j1XmlLayout locationInfo="false" properties="false" />`,
      `    </Console>`,
      `    <RollingRandomAccessFile name="LatestLog" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">`,
      `      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level]: %msg{nolookups}%n" />`,
      `      <Policies>`,
      `        <TimeBasedTriggeringPolicy />`,
      `        <OnStartupTriggeringPolicy />`,
      `      </Policies>`,
      `    </RollingRandomAccessFile>`,
      `  </Appenders>`,
      `  <Loggers>`,
      `    <Root level="info">`,
      `      <AppenderRef ref="Launcher" />`,
      `      <AppenderRef ref="LatestLog" />`,
      `    </Root>`,
      `  </Loggers>`,
      `</Configuration>`,
      ``,
    ].join("\n"),
  );
}
