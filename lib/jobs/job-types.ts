// What the service itself says about jobs: the messages of interrupted and cancelled jobs and the
// names of the picture files it makes. The records themselves are contract/jobs.ts.

export const interruptedMessage = '上次运行已中断，可以重新生成';
export const cancelledMessage = '任务已取消';

/** File names of pictures the service makes itself; only these may ever be moved or swept. */
export const generatedFileName = /^(?:output|resize|sixview)-[A-Za-z0-9-]+\.(?:png|jpg|jpeg|webp)$/;
