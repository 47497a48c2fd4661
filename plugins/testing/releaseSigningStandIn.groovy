// Runs a piece of app/build.gradle against stand-ins of the few Gradle and Android Gradle
// plugin APIs it uses (written from their documented signatures), then fires the task graph's
// whenReady callbacks with the tasks a build would run, and prints what came out as JSON.
//
//   groovy releaseSigningStandIn.groovy <case.json> <script.gradle>...
//
// case.json: {"projectDir": "<android>/app", "properties": {...},
//             "tasks": [{"project": ":app", "name": "..."}],  (the graph, also the command line's tasks)
//             "seedTemplate": true}  (start as generated: the release build type signed with the debug key)
// The environment is the process's own.

import groovy.json.JsonOutput
import groovy.json.JsonSlurper
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.customizers.ImportCustomizer

class GradleException extends RuntimeException {
    GradleException(String message) { super(message) }
}

class SigningConfigStandIn {
    final String name
    File storeFile
    String storePassword
    String keyAlias
    String keyPassword
    SigningConfigStandIn(String name) { this.name = name }
    void storeFile(File value) { storeFile = value }
    void storePassword(String value) { storePassword = value }
    void keyAlias(String value) { keyAlias = value }
    void keyPassword(String value) { keyPassword = value }
}

class BuildTypeStandIn {
    final String name
    SigningConfigStandIn signingConfig
    BuildTypeStandIn(String name) { this.name = name }
    void signingConfig(SigningConfigStandIn value) { signingConfig = value }
}

/** A named container: `name { ... }` creates or configures, `container.name` reads. */
class ContainerStandIn {
    final Closure<Object> factory
    final Map<String, Object> items = [:]
    ContainerStandIn(Closure<Object> factory) { this.factory = factory }

    def methodMissing(String name, Object args) {
        def list = args as Object[]
        if (list.length != 1 || !(list[0] instanceof Closure)) {
            throw new MissingMethodException(name, ContainerStandIn, list)
        }
        def item = items.computeIfAbsent(name) { factory.call(name) }
        Closure configure = (list[0] as Closure).rehydrate(item, list[0].owner, list[0].thisObject)
        configure.resolveStrategy = Closure.DELEGATE_FIRST
        configure.call()
        item
    }

    def propertyMissing(String name) {
        if (!items.containsKey(name)) throw new MissingPropertyException(name, ContainerStandIn)
        items[name]
    }
}

class AndroidStandIn {
    final ContainerStandIn signingConfigs = new ContainerStandIn({ String name -> new SigningConfigStandIn(name) })
    final ContainerStandIn buildTypes = new ContainerStandIn({ String name -> new BuildTypeStandIn(name) })
    String namespace
    void namespace(String value) { namespace = value }

    private static void configure(Object target, Closure body) {
        Closure configure = body.rehydrate(target, body.owner, body.thisObject)
        configure.resolveStrategy = Closure.DELEGATE_FIRST
        configure.call()
    }
    void signingConfigs(Closure body) { configure(signingConfigs, body) }
    void buildTypes(Closure body) { configure(buildTypes, body) }
}

class TaskGraphStandIn {
    final List<Closure> ready = []
    List allTasks = []
    void whenReady(Closure callback) { ready << callback }
}

class TaskContainerStandIn {
    final List<Closure> added = []
    void whenTaskAdded(Closure callback) { added << callback }
}

class RootProjectStandIn {
    File projectDir
    File file(Object path) { new File(projectDir, path.toString()).canonicalFile }
}

/** What the build's scripts share: one project, its android extension and its task graph. */
class ProjectStandIn {
    Map<String, Object> gradleProperties = [:]
    File projectDir
    final AndroidStandIn android = new AndroidStandIn()
    final Map gradle = [taskGraph: new TaskGraphStandIn(), startParameter: [taskNames: []]]
    final Map project = [path: ':app']
    final TaskContainerStandIn tasks = new TaskContainerStandIn()
    final RootProjectStandIn rootProject = new RootProjectStandIn()
}

abstract class BuildScriptStandIn extends Script {
    ProjectStandIn state

    AndroidStandIn getAndroid() { state.android }
    Map getGradle() { state.gradle }
    Map getProject() { state.project }
    TaskContainerStandIn getTasks() { state.tasks }
    RootProjectStandIn getRootProject() { state.rootProject }

    // Plugins and dependencies are not what these scripts are run for.
    void apply(Map options) { }
    void dependencies(Closure body) { }

    Object findProperty(String name) { state.gradleProperties[name] }
    File file(Object path) {
        def file = new File(path.toString())
        file.absolute ? file : new File(state.projectDir, path.toString())
    }
    void android(Closure body) {
        Closure configure = body.rehydrate(state.android, this, this)
        configure.resolveStrategy = Closure.DELEGATE_FIRST
        configure.call()
    }
}

def input = new JsonSlurper().parse(new File(args[0]))
def compiler = new CompilerConfiguration()
compiler.scriptBaseClass = BuildScriptStandIn.name
def imports = new ImportCustomizer()
imports.addImport('GradleException', GradleException.name)
compiler.addCompilationCustomizers(imports)

def state = new ProjectStandIn()
state.gradleProperties = (input['properties'] ?: [:]) as Map
state.projectDir = new File(input.projectDir as String)
state.rootProject.projectDir = state.projectDir.parentFile
state.gradle.startParameter.taskNames = (input.tasks ?: []).collect { it.name as String }
if (input.seedTemplate) {
    def debugKey = state.android.signingConfigs.debug { }
    state.android.buildTypes.release { }
    state.android.buildTypes.debug { }
    state.android.buildTypes.items.values()*.signingConfig(debugKey)
}
// The scripts in order, as app/build.gradle and the scripts it applies would run.
args.drop(1).each { path ->
    def script = new GroovyShell(this.class.classLoader, new Binding(), compiler).parse(new File(path)) as BuildScriptStandIn
    script.setState(state) // a plain assignment would land in the binding
    script.run()
}

// The Android plugin adds its tasks after the script has run, then Gradle builds the graph.
TaskGraphStandIn graph = state.gradle.taskGraph
graph.allTasks = (input.tasks ?: []).collect { [project: [path: it.project], name: it.name] }
String failure = null
try {
    graph.allTasks.each { task -> state.tasks.added.each { it.call(task) } }
    graph.ready.each { it.call(graph) }
} catch (GradleException e) {
    failure = e.message
}

def signing = state.android.buildTypes.items.release?.signingConfig
println JsonOutput.toJson([
    releaseSigning: signing == null ? null : [
        name: signing.name,
        storeFile: signing.storeFile?.path,
        storePassword: signing.storePassword,
        keyAlias: signing.keyAlias,
        keyPassword: signing.keyPassword,
    ],
    whenReadyCallbacks: graph.ready.size(),
    failure: failure,
])
