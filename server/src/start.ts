import { buildApp } from './app'
import { ensureClientBuilt } from './clientBuild'
import { isLoopbackHost, loadConfig } from './config'
import { isOcrRecognizer } from './settlement/ocrRecognizer'

/** `npm start`: build the client when needed, open the database, serve the app and its API. */
async function main(): Promise<void> {
  const config = loadConfig()
  if (process.env.HEYU_SKIP_BUILD !== '1') ensureClientBuilt(undefined, config.distDir)
  const heyu = await buildApp(config)
  // The app runs its own sweep (expiry, reminders, pushes) from the start, once a minute.
  await heyu.app.listen({ host: config.host, port: config.port })

  const lines = ['', `禾屿 HEYU 已启动：${config.publicOrigin}/app/`, `数据目录：${config.dataDir}`]
  if (heyu.ctx.mailer.mode === 'capture') {
    lines.push(`本地调试收件箱：${config.publicOrigin}/mail/`)
    // The inbox shows every code to whoever can reach the server.
    if (!isLoopbackHost(config.host))
      lines.push('警告：本地调试收件箱对所有能访问本服务的人可见，请勿在公网使用')
  }
  const recognizer = heyu.ctx.recognizer
  if (isOcrRecognizer(recognizer)) {
    lines.push(
      (await recognizer.available())
        ? '到账账单识别：Tesseract OCR（chi_sim）'
        : '未找到 tesseract 或其中文模型 chi_sim：到账账单由财务人工核对',
    )
  }
  if (heyu.ctx.mailer.mode === 'off') lines.push('未配置 HEYU_SMTP_URL：注册与重置密码邮件不可用')
  if (heyu.demo) {
    lines.push(`演示账号：${heyu.demo.email}  密码：${heyu.demo.password}`)
    lines.push(`管理员账号：${heyu.demo.staffEmail}  密码：${heyu.demo.staffPassword}`)
    if (!heyu.demo.seeded) lines.push('（演示数据已存在，密码保存在数据目录的 demo-credentials.json 中）')
  }
  console.log(lines.join('\n') + '\n')

  const stop = async () => {
    await heyu.app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
