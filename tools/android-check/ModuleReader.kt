// Reads the project's Kotlin with kotlinc's own parser (its PSI, from the npm kotlin-compiler), for
// what a type check cannot say: whether a call to a newer API sits behind an SDK_INT guard, and
// what an Expo module's definition declares. Comments and strings are no code to it.
//
// ModuleReader <requests file>: one request a line, tab-separated, one JSON answer a line:
//   guard <file> <line> <column> <level>  ->  {"guarded":true} or {"guarded":false}
//   module <file>                         ->  {"name":..,"events":[..],"functions":[..]} or {"refused":..}
import com.intellij.openapi.util.Disposer
import com.intellij.psi.PsiElement
import com.intellij.psi.util.PsiTreeUtil
import java.io.File
import org.jetbrains.kotlin.cli.common.messages.MessageCollector
import org.jetbrains.kotlin.cli.jvm.compiler.EnvironmentConfigFiles
import org.jetbrains.kotlin.cli.jvm.compiler.KotlinCoreEnvironment
import org.jetbrains.kotlin.config.CommonConfigurationKeys
import org.jetbrains.kotlin.config.CompilerConfiguration
import org.jetbrains.kotlin.lexer.KtTokens
import org.jetbrains.kotlin.psi.KtBinaryExpression
import org.jetbrains.kotlin.psi.KtBlockExpression
import org.jetbrains.kotlin.psi.KtCallExpression
import org.jetbrains.kotlin.psi.KtConstantExpression
import org.jetbrains.kotlin.psi.KtDotQualifiedExpression
import org.jetbrains.kotlin.psi.KtExpression
import org.jetbrains.kotlin.psi.KtFile
import org.jetbrains.kotlin.psi.KtIfExpression
import org.jetbrains.kotlin.psi.KtLambdaExpression
import org.jetbrains.kotlin.psi.KtNamedFunction
import org.jetbrains.kotlin.psi.KtPsiFactory
import org.jetbrains.kotlin.psi.KtPsiUtil
import org.jetbrains.kotlin.psi.KtReturnExpression
import org.jetbrains.kotlin.psi.KtStringTemplateExpression

private lateinit var factory: KtPsiFactory
private val parsed = mutableMapOf<String, KtFile>()

fun main(args: Array<String>) {
  val disposable = Disposer.newDisposable()
  val configuration =
    CompilerConfiguration().apply {
      put(CommonConfigurationKeys.MESSAGE_COLLECTOR_KEY, MessageCollector.NONE)
      put(CommonConfigurationKeys.MODULE_NAME, "android-check")
    }
  val environment =
    KotlinCoreEnvironment.createForProduction(disposable, configuration, EnvironmentConfigFiles.JVM_CONFIG_FILES)
  factory = KtPsiFactory(environment.project)
  try {
    for (line in File(args[0]).readLines().filter { it.isNotBlank() }) {
      val fields = line.split('\t')
      println(
        when (fields[0]) {
          "guard" -> guard(fields[1], fields[2].toInt(), fields[3].toInt(), fields[4].toInt())
          "module" -> module(fields[1])
          else -> error("unknown request ${fields[0]}")
        }
      )
    }
  } finally {
    Disposer.dispose(disposable)
  }
}

private fun parse(path: String): KtFile =
  parsed.getOrPut(path) { factory.createFile(File(path).name, File(path).readText().replace("\r\n", "\n")) }

private fun lineOf(element: PsiElement): Int = element.containingFile.text.substring(0, element.textOffset).count { it == '\n' } + 1

// ---- the guard of a newer API call

private fun guard(path: String, line: Int, column: Int, level: Int): String {
  val file = parse(path)
  val offset = file.text.split('\n').take(line - 1).sumOf { it.length + 1 } + column - 1
  val element = file.findElementAt(offset) ?: return """{"guarded":false}"""
  return """{"guarded":${guarded(element, level)}}"""
}

/**
 * Inside the then-branch of `if (Build.VERSION.SDK_INT >= N)`, or after an `if
 * (Build.VERSION.SDK_INT < N) return` earlier in an enclosing block, with N at least [level].
 */
private fun guarded(element: PsiElement, level: Int): Boolean {
  var child = element
  var parent = element.parent
  while (parent != null && parent !is KtFile) {
    if (parent is KtIfExpression) {
      val then = parent.then
      if (then != null && PsiTreeUtil.isAncestor(then, element, false)) {
        val n = sdkCompared(parent.condition, KtTokens.GTEQ)
        if (n != null && n >= level) return true
      }
    }
    if (parent is KtBlockExpression) {
      for (statement in parent.statements) {
        if (statement == child) break
        val n = earlyReturnBelow(statement)
        if (n != null && n >= level) return true
      }
    }
    child = parent
    parent = parent.parent
  }
  return false
}

/** N of `Build.VERSION.SDK_INT <op> N`, or null for any other condition. */
private fun sdkCompared(condition: KtExpression?, op: Any): Int? {
  val binary = KtPsiUtil.safeDeparenthesize(condition ?: return null) as? KtBinaryExpression ?: return null
  if (binary.operationToken != op) return null
  val left = binary.left as? KtDotQualifiedExpression ?: return null
  if (left.text !in setOf("Build.VERSION.SDK_INT", "android.os.Build.VERSION.SDK_INT")) return null
  val right = binary.right as? KtConstantExpression ?: return null
  return right.text.toIntOrNull()
}

/** N of `if (Build.VERSION.SDK_INT < N) return` (no else), or null. */
private fun earlyReturnBelow(statement: KtExpression): Int? {
  val test = statement as? KtIfExpression ?: return null
  if (test.`else` != null) return null
  val then = test.then
  val returns = then is KtReturnExpression || (then is KtBlockExpression && then.statements.singleOrNull() is KtReturnExpression)
  return if (returns) sdkCompared(test.condition, KtTokens.LT) else null
}

// ---- an Expo module's definition, read strictly

private class Refused(message: String) : Exception(message)

private fun module(path: String): String =
  try {
    readModule(path)
  } catch (refused: Refused) {
    """{"refused":${json(refused.message!!)}}"""
  }

private fun readModule(path: String): String {
  val file = parse(path)
  if (PsiTreeUtil.hasErrorElements(file)) throw Refused("$path does not parse")
  val definition =
    PsiTreeUtil.findChildrenOfType(file, KtNamedFunction::class.java).singleOrNull { it.name == "definition" }
      ?: throw Refused("$path has no one fun definition()")
  val body = definition.bodyExpression as? KtCallExpression
  if (body?.calleeExpression?.text != "ModuleDefinition") throw Refused("$path: definition() is not = ModuleDefinition { ... }")
  val statements = body.lambdaArguments.singleOrNull()?.getLambdaExpression()?.bodyExpression?.statements
    ?: throw Refused("$path: ModuleDefinition takes one lambda")
  var name: String? = null
  val events = mutableListOf<String>()
  val functions = mutableListOf<String>()
  for (statement in statements) {
    val call = dslCall(statement)
    when (val callee = call.calleeExpression?.text) {
      "Name" -> name = strings(call).single()
      "Events" -> events += strings(call)
      "OnCreate", "OnDestroy", "OnActivityEntersForeground", "OnActivityEntersBackground",
      "OnStartObserving", "OnStopObserving" -> {}
      "Function", "AsyncFunction" -> functions += function(callee, call)
      else -> throw Refused("$path:${lineOf(statement)}: the reader does not know the definition call '$callee'")
    }
  }
  return """{"name":${json(name ?: throw Refused("$path: the definition has no Name(...)"))},"events":[${events.joinToString(",", transform = ::json)}],"functions":[${functions.joinToString(",")}]}"""
}

/** A definition call, possibly followed by `.runOnQueue(...)`, the one modifier read here. */
private fun dslCall(statement: KtExpression): KtCallExpression {
  if (statement is KtCallExpression) return statement
  if (statement is KtDotQualifiedExpression) {
    val selector = statement.selectorExpression as? KtCallExpression
    val receiver = statement.receiverExpression as? KtCallExpression
    if (receiver != null && selector?.calleeExpression?.text == "runOnQueue") return receiver
  }
  throw Refused("${statement.containingFile.name}:${lineOf(statement)}: the reader does not know the statement '${statement.text.lineSequence().first()}'")
}

private fun strings(call: KtCallExpression): List<String> =
  call.valueArgumentList?.arguments.orEmpty().map { argument ->
    val template = argument.getArgumentExpression() as? KtStringTemplateExpression
    if (template == null || template.hasInterpolation()) throw Refused("${call.containingFile.name}:${lineOf(call)}: '${call.calleeExpression?.text}' takes string literals only here")
    template.entries.joinToString("") { it.text }
  }

private fun function(kind: String, call: KtCallExpression): String {
  val name = strings(call).singleOrNull() ?: throw Refused("${call.containingFile.name}:${lineOf(call)}: $kind takes one name")
  val lambda: KtLambdaExpression =
    call.lambdaArguments.singleOrNull()?.getLambdaExpression()
      ?: throw Refused("${call.containingFile.name}:${lineOf(call)}: $kind(\"$name\") has no lambda body")
  val parameters = lambda.valueParameters.map { parameter ->
    val type = parameter.typeReference?.text ?: throw Refused("${call.containingFile.name}:${lineOf(parameter)}: $kind(\"$name\")'s parameter '${parameter.name}' has no type written")
    """{"name":${json(parameter.name ?: "_")},"type":${json(type)}}"""
  }
  return """{"kind":${json(kind)},"name":${json(name)},"line":${lineOf(call)},"parameters":[${parameters.joinToString(",")}]}"""
}

private fun json(text: String): String =
  "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"").replace("\n", "\\n") + "\""
