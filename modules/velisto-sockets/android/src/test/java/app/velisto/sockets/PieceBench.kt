package app.velisto.sockets

import java.io.ByteArrayOutputStream

/**
 * How a frame answer crosses to JavaScript: the pieces of each answer, read one after another as
 * the JS side asks for them, and the time from the request to its first piece. Run by
 * bench/android_pieces.ts against the simulated laptop on loopback.
 *
 * PieceBench <port> <PIN> <frames> <results file>
 */
object PieceBench {
  @JvmStatic
  fun main(args: Array<String>) {
    val (port, pin, frames) = Triple(args[0].toInt(), args[1], args[2].toInt())
    val connection = TlsConnection.dial("127.0.0.1", port, 5000, null)
    Probe.await { connection.handshake(it) }.getOrThrow()
    val token = String(exchange(connection, "POST /v2/pair HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-length: ${pin.length}\r\n\r\n$pin").body)
    val pieces = mutableListOf<Int>()
    val firstMs = mutableListOf<Double>()
    val bytes = mutableListOf<Int>()
    repeat(frames) {
      val answer = exchange(connection, "GET /v2/frame HTTP/1.1\r\nHost: 127.0.0.1\r\nauthorization: Bearer $token\r\n\r\n")
      check(answer.status == 200) { "the frame answered ${answer.status}" }
      pieces.add(answer.pieces)
      firstMs.add(answer.firstPieceMs)
      bytes.add(answer.body.size)
    }
    connection.close()
    java.io.File(args[3]).writeText("{\"pieces\":$pieces,\"firstPieceMs\":$firstMs,\"bodyBytes\":$bytes}")
  }

  private class Answer(val status: Int, val body: ByteArray, val pieces: Int, val firstPieceMs: Double)

  /** One request and its whole answer (content-length framing, as the laptop sends). */
  private fun exchange(connection: TlsConnection, request: String): Answer {
    val started = System.nanoTime()
    Probe.await { connection.write(request.toByteArray(), it) }.getOrThrow()
    val received = ByteArrayOutputStream()
    var pieces = 0
    var firstPieceMs = 0.0
    var headEnd = -1
    var length = 0
    while (headEnd < 0 || received.size() < headEnd + length) {
      val piece = Probe.await { connection.read(it) }.getOrThrow() ?: error("the laptop hung up")
      if (pieces++ == 0) firstPieceMs = (System.nanoTime() - started) / 1e6
      received.write(piece)
      if (headEnd < 0) {
        val text = received.toString(Charsets.ISO_8859_1)
        val end = text.indexOf("\r\n\r\n")
        if (end >= 0) {
          headEnd = end + 4
          length = Regex("(?im)^content-length:\\s*(\\d+)").find(text)!!.groupValues[1].toInt()
        }
      }
    }
    val all = received.toByteArray()
    val status = String(all, 9, 3, Charsets.ISO_8859_1).toInt()
    return Answer(status, all.copyOfRange(headEnd, all.size), pieces, firstPieceMs)
  }
}
